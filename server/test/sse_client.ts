import { request, type IncomingHttpHeaders } from 'node:http';
import { after } from 'node:test';

import type { Target } from './helpers.ts';

/** One server-sent event as the client parsed it; a comment line is an event named ":". */
export interface SseEvent {
  event: string;
  data: unknown;
  id: number | undefined;
}

export interface SseStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Events so far, in order (comments included as ":"). */
  events: SseEvent[];
  /** The body of an answer that is not a stream (a JSON failure), parsed. */
  body: unknown;
  /** Resolves once an event satisfies `check`, or fails after `timeoutMs`. */
  waitFor(check: (event: SseEvent, all: SseEvent[]) => boolean, timeoutMs?: number): Promise<SseEvent>;
  /** Resolves once the server has ended the answer. */
  ended: Promise<void>;
  /** Stops reading (the socket's buffers fill, and the server sees a slow reader) or reads again. */
  pause(): void;
  resume(): void;
  /** Goes away, as a client that loses its connection. */
  close(): void;
}

function parse(block: string): SseEvent | undefined {
  let event = 'message';
  let data = '';
  let id: number | undefined;
  let comment = false;
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) comment = true;
    else if (line.startsWith('event: ')) event = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
    else if (line.startsWith('id: ')) id = Number(line.slice(4));
  }
  if (comment && data === '') return { event: ':', data: block.slice(1).trim(), id: undefined };
  if (data === '') return undefined;
  return { event, data: JSON.parse(data) as unknown, id };
}

/** Opens a stream endpoint under /api: a POST with a JSON body, or a GET. Resolves once the headers are in. */
export function openStream(server: Target, apiPath: string, body?: unknown): Promise<SseStream> {
  const url = new URL(`${server.origin}/api${apiPath}`);
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: payload === undefined ? 'GET' : 'POST',
        headers: { accept: 'text/event-stream', ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
        agent: false,
      },
      (res) => {
        const events: SseEvent[] = [];
        const waiters = new Set<() => void>();
        let text = '';
        let raw = '';
        let endedResolve: () => void = () => undefined;
        const ended = new Promise<void>((done) => (endedResolve = done));
        const stream: SseStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          events,
          body: undefined,
          waitFor: (check, timeoutMs = 10_000) =>
            new Promise((done, fail) => {
              const look = (): boolean => {
                const found = events.find((event) => check(event, events));
                if (found === undefined) return false;
                waiters.delete(lookNow);
                clearTimeout(timer);
                done(found);
                return true;
              };
              const lookNow = (): void => void look();
              const timer = setTimeout(() => {
                waiters.delete(lookNow);
                fail(new Error(`no such event within ${timeoutMs} ms; got ${JSON.stringify(events)}`));
              }, timeoutMs);
              if (!look()) waiters.add(lookNow);
            }),
          ended,
          pause: () => res.pause(),
          resume: () => res.resume(),
          close: () => req.destroy(),
        };
        const isStream = res.headers['content-type']?.startsWith('text/event-stream') === true;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (!isStream) {
            raw += chunk;
            return;
          }
          text += chunk;
          for (let cut = text.indexOf('\n\n'); cut >= 0; cut = text.indexOf('\n\n')) {
            const event = parse(text.slice(0, cut));
            text = text.slice(cut + 2);
            if (event !== undefined) events.push(event);
          }
          for (const waiter of [...waiters]) waiter();
        });
        const finish = (): void => {
          if (!isStream && raw !== '') stream.body = JSON.parse(raw) as unknown;
          endedResolve();
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', () => undefined);
        if (isStream) resolve(stream);
        else res.on('end', () => resolve(stream));
      },
    );
    req.on('error', reject);
    after(() => req.destroy());
    req.end(payload);
  });
}

/** The answer text that the delta events of a stream carry, joined. */
export const textOf = (events: SseEvent[]): string =>
  events
    .filter((event) => event.event === 'delta')
    .map((event) => (event.data as { text: string }).text)
    .join('');

export const names = (events: SseEvent[]): string[] => events.filter((event) => event.event !== ':').map((event) => event.event);

export interface EndData {
  data: { is_bot: boolean; conversationId: string; content: string };
  stopped: boolean;
}
