import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { after } from 'node:test';

/** How the stub answers the next chat-completions calls. */
export type StubMode =
  | { kind: 'answer'; text: string; delayMs?: number }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'raw'; body: string }
  | { kind: 'redirect'; status: number; location: string }
  /** An answer of `chars` characters, written in pieces for as long as the client reads. */
  | { kind: 'flood'; chars: number }
  | { kind: 'hang' }
  /**
   * A streamed reply: the chunks written as they stand, `gapMs` apart, then the connection is
   * ended, cut (destroyed), left open, or fed one more piece of text every `gapMs` for ever.
   */
  | { kind: 'stream'; chunks: (string | Uint8Array)[]; gapMs?: number; then?: 'end' | 'cut' | 'hang' | 'drip' };

export interface StubCall {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: { model?: unknown; messages?: { role: string; content: string }[]; stream?: unknown };
}

export interface LlmStub {
  baseUrl: string;
  calls: StubCall[];
  mode: StubMode;
  /** For each flood so far: whether all of it was written before the client went away. */
  floods: ('whole' | 'cut')[];
  close(): Promise<void>;
}

const FLOOD_PIECE = 'a'.repeat(64 * 1024);

/** Writes a reply whose answer is `chars` long, piece by piece, waiting whenever the client is not reading. */
async function flood(response: ServerResponse, chars: number): Promise<'whole' | 'cut'> {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"choices":[{"index":0,"message":{"role":"assistant","content":"');
  for (let left = chars; left > 0; left -= FLOOD_PIECE.length) {
    if (response.destroyed) return 'cut';
    if (!response.write(FLOOD_PIECE.slice(0, Math.min(left, FLOOD_PIECE.length)))) {
      const drained = await Promise.race([once(response, 'drain').then(() => true), once(response, 'close').then(() => false)]);
      if (!drained) return 'cut';
    }
  }
  response.end('"},"finish_reason":"stop"}]}');
  return 'whole';
}

/** One event of a streamed completion carrying `text`. */
export const deltaEvent = (text: string): string =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;

/** The events of a whole streamed completion of `pieces`, ending in [DONE]. */
export const streamedAnswer = (pieces: string[]): string[] => [
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }] })}\n\n`,
  ...pieces.map(deltaEvent),
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
  'data: [DONE]\n\n',
];

/** Resolves when the client has read what was written, or is gone. */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

async function stream(response: ServerResponse, mode: Extract<StubMode, { kind: 'stream' }>, timers: Set<NodeJS.Timeout>): Promise<void> {
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const chunk of mode.chunks) {
    if (response.destroyed) return;
    if (!response.write(chunk)) await drainedOrClosed(response);
    if (mode.gapMs !== undefined) await pause(mode.gapMs);
  }
  const then = mode.then ?? 'end';
  if (then === 'end') response.end();
  else if (then === 'cut') response.destroy();
  else if (then === 'drip') {
    // At most a minute of drops: the client's deadline ends it long before.
    for (let drop = 0; drop < 60_000 / (mode.gapMs ?? 10) && !response.destroyed; drop++) {
      response.write(deltaEvent('more '));
      await pause(mode.gapMs ?? 10);
    }
    response.destroy();
  }
}

/** A small server speaking the OpenAI chat-completions protocol on 127.0.0.1. */
export async function startLlmStub(): Promise<LlmStub> {
  const stub: LlmStub = {
    baseUrl: '',
    calls: [],
    mode: { kind: 'answer', text: 'stub answer' },
    floods: [],
    close: async () => undefined,
  };
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      stub.calls.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as StubCall['body'],
      });
      const mode = stub.mode;
      if (mode.kind === 'hang') return;
      if (mode.kind === 'stream') {
        void stream(response, mode, timers);
        return;
      }
      if (mode.kind === 'redirect') {
        response.writeHead(mode.status, { location: mode.location, 'content-type': 'application/json' });
        response.end('{}');
        return;
      }
      if (mode.kind === 'flood') {
        void flood(response, mode.chars).then((outcome) => stub.floods.push(outcome));
        return;
      }
      if (mode.kind === 'status' || mode.kind === 'raw') {
        response.writeHead(mode.kind === 'status' ? mode.status : 200, { 'content-type': 'application/json' });
        response.end(mode.body);
        return;
      }
      const reply = JSON.stringify({
        id: 'chatcmpl-stub',
        object: 'chat.completion',
        choices: [{ index: 0, message: { role: 'assistant', content: mode.text }, finish_reason: 'stop' }],
      });
      const timer = setTimeout(() => {
        timers.delete(timer);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(reply);
      }, mode.delayMs ?? 0);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('stub has no TCP address');
  stub.baseUrl = `http://127.0.0.1:${address.port}/v1`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  after(() => stub.close());
  return stub;
}
