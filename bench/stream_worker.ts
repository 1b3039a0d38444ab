/**
 * One Talvo server for stream.bench.ts, in a process of its own so that its memory is measured
 * alone: the real app (buildApp) with the demo provider, which notes when it hands each piece of
 * an answer over; and beside it a bare HTTP server that writes the same pieces at the same pace,
 * noting the same. The question names the answer ("bench ID"), under which the times are kept.
 * It answers the parent's messages: "memory" (after a full collection) and "yields" (the noted
 * times, then forgotten). Settings come from the environment as for the server itself.
 */
import { createServer } from 'node:http';
import path from 'node:path';
import { tmpdir } from 'node:os';

import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDemoProvider, demoPieces } from '../server/src/providers/demo.ts';
import type { AnswerProvider } from '../server/src/providers/provider.ts';

const now = (): number => performance.timeOrigin + performance.now();
const pace = Number(process.env.TALVO_DEMO_STREAM_MS ?? '40');
/** Per answer: [offset after the piece, time it was handed over]. */
const yields = new Map<string, [number, number][]>();
const noted = (question: string): [number, number][] => {
  const id = /bench (\S+)/.exec(question)?.[1] ?? 'unknown';
  const list: [number, number][] = [];
  yields.set(id, list);
  return list;
};

const demo = createDemoProvider({ streamStepMs: pace });
const provider: AnswerProvider = {
  ...demo,
  async *stream(question, history, signal) {
    const list = noted(question);
    let offset = 0;
    for await (const piece of demo.stream(question, history, signal)) {
      offset += piece.length;
      list.push([offset, now()]);
      yield piece;
    }
  },
};

const config = loadConfig({
  TALVO_RATE_LIMIT: '0',
  TALVO_GET_RATE_LIMIT: '0',
  TALVO_CONNECTIONS_PER_CLIENT: '0',
  TALVO_ANSWERS_PER_CLIENT: '0',
  TALVO_WEB_DIR: path.join(tmpdir(), 'talvo-bench-no-web'),
  ...process.env,
  TALVO_PORT: '0',
});
const app = await buildApp(config, { provider, log: () => undefined });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

// The baseline: the same pieces, at the same pace, written straight to the response.
const bare = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const question = `bench ${url.searchParams.get('id') ?? ''} ${url.searchParams.get('q') ?? ''}`;
  void demo.answer(question, { earlierCount: 0, recent: [] }).then((answer) => {
    const list = noted(question);
    const pieces = demoPieces(answer);
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    response.write('event: start\ndata: {}\n\n');
    let offset = 0;
    let index = 0;
    const next = (): void => {
      const piece = pieces[index++];
      if (piece === undefined || response.destroyed) {
        response.end('event: end\ndata: {}\n\n');
        return;
      }
      offset += piece.length;
      list.push([offset, now()]);
      response.write(`event: delta\ndata: ${JSON.stringify({ text: piece })}\nid: ${offset}\n\n`);
      setTimeout(next, pace);
    };
    next();
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as { port: number }).port;

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message) => {
  if (message === 'memory') {
    gc?.();
    gc?.();
    const usage = process.memoryUsage();
    process.send?.({ rss: usage.rss, heapUsed: usage.heapUsed });
  } else if (message === 'yields') {
    process.send?.([...yields]);
    yields.clear();
  } else if (message === 'exit') {
    void app.close().finally(() => process.exit(0));
  }
});
process.send?.({ origin: `http://127.0.0.1:${port}`, bare: `http://127.0.0.1:${barePort}` });
