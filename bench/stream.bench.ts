/**
 * Streamed answers, measured side by side in one run:
 *
 * - 1,000 streams open at once on one server (SQLite, and PostgreSQL where it is installed; the
 *   demo provider): the server's memory per
 *   open stream (RSS and heap over the idle server, after a full collection), against the
 *   memory per plain kept-alive connection;
 * - the delay of a piece of text from the moment the provider hands it over to the moment the
 *   client has it, p50 and p99 over all pieces of 1,000 answers written at once at the demo's
 *   reading pace, against a bare HTTP server writing the same pieces at the same pace;
 * - two servers on one PostgreSQL database resuming each other's answers: the time until the
 *   resumed stream's start event and until its first new text, and the lag of each piece behind
 *   the writing server's provider, on the other server against on the writing server itself.
 *
 * Each server is a process of its own (stream_worker.ts). Run with `npx tsx stream.bench.ts` in
 * bench/. BENCH_QUICK=1 (or --quick) measures 100 streams and 20 resumes instead, in a few
 * seconds; the server tests run it so. Without Debian's PostgreSQL the resume part says that it
 * is skipped.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPostgresBin, startCluster, type PgCluster } from '@talvo/test-postgres';

const QUICK = process.env.BENCH_QUICK === '1' || process.argv.includes('--quick');
const STREAMS = QUICK ? 100 : 1000;
const RESUMES = QUICK ? 20 : 200;
/** Pause between pieces while memory is measured: every stream is still open then. */
const HOLD_PACE_MS = 400;
/** The demo's default reading pace. */
const PACE_MS = 40;
/** Pace of the answers resumed across servers: long enough to resume them halfway. */
const RESUME_PACE_MS = 100;
/** The whole run stops by itself after this long, whatever happens. */
const RUN_LIMIT_MS = QUICK ? 120_000 : 600_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Worker {
  child: ChildProcess;
  origin: string;
  bare: string;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

async function startWorker(env: Record<string, string>): Promise<Worker> {
  const child = fork(path.join(here, 'stream_worker.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ origin: string; bare: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { origin: string; bare: string }));
    child.once('exit', (code) => reject(new Error(`a server exited with ${code} before starting`)));
  });
  return {
    child,
    ...ready,
    ask: <T>(message: string) =>
      new Promise<T>((resolve) => {
        child.once('message', (answer) => resolve(answer as T));
        child.send(message);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('exit');
      }),
  };
}

function post(origin: string, apiPath: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api${apiPath}`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text) as unknown));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

interface Watched {
  /** When the request was sent, the start event came, and each delta (offset after it, time). */
  sentAt: number;
  startAt: number | undefined;
  deltas: [number, number][];
  ended: Promise<void>;
  firstDelta: Promise<void>;
  close(): void;
}

/** A stream (POST with `body`, else GET) read as it comes, with the time of every event. */
function watch(url: string, body?: unknown): Watched {
  const watched: Watched = {
    sentAt: now(),
    startAt: undefined,
    deltas: [],
    ended: Promise.resolve(),
    firstDelta: Promise.resolve(),
    close: () => undefined,
  };
  let onDelta: () => void = () => undefined;
  watched.firstDelta = new Promise((resolve) => (onDelta = resolve));
  watched.ended = new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      { method: payload === undefined ? 'GET' : 'POST', agent, headers: payload === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const at = now();
          text += chunk;
          for (let cut = text.indexOf('\n\n'); cut >= 0; cut = text.indexOf('\n\n')) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            if (block.startsWith('event: start')) watched.startAt = at;
            else if (block.startsWith('event: delta')) {
              watched.deltas.push([Number(/\nid: (\d+)/.exec(block)?.[1]), at]);
              onDelta();
            }
          }
        });
        res.on('end', () => {
          onDelta();
          resolve();
        });
      },
    );
    req.on('error', reject);
    watched.close = () => req.destroy();
    req.end(payload);
  });
  return watched;
}

/**
 * Per piece handed over: how long until a stream had it. Pieces handed over before the stream's
 * start event are left out: a resumed stream gets those at once, in its first delta.
 */
function delays(yields: Map<string, [number, number][]>, streams: Map<string, Watched>): number[] {
  const found: number[] = [];
  for (const [id, stream] of streams) {
    const handed = yields.get(id) ?? [];
    let next = 0;
    for (const [offset, at] of handed) {
      if (at < (stream.startAt ?? Number.POSITIVE_INFINITY)) continue;
      while (next < stream.deltas.length && (stream.deltas[next]?.[0] ?? 0) < offset) next++;
      const seen = stream.deltas[next];
      if (seen !== undefined) found.push(seen[1] - at);
    }
  }
  return found;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function conversations(origin: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let batch = 0; batch < count; batch += 50) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, count - batch) }, () => post(origin, '/v1/conversation', { device_id: 'bench' })),
    );
    for (const answer of made) ids.push((answer as { data: { id: string } }).data.id);
  }
  return ids;
}

const ask = (origin: string, conversationId: string, id: string, markdown = false): Watched =>
  watch(`${origin}/api/v1/chat/stream`, {
    conversation_id: conversationId,
    content: `bench ${id}${markdown ? ' markdown' : ''}`,
    request_id: id,
  });

/** Where a worker keeps its data: its own SQLite folder, or a fresh PostgreSQL database. */
interface Store {
  name: string;
  env(): Promise<Record<string, string>>;
}

async function memoryPerStream(store: Store): Promise<void> {
  const worker = await startWorker({ ...(await store.env()), TALVO_DEMO_STREAM_MS: String(HOLD_PACE_MS) });
  try {
    const ids = await conversations(worker.origin, STREAMS);
    // Warm up the code paths before the idle figure is taken.
    await Promise.all(ids.slice(0, 20).map((id, index) => ask(worker.origin, id, `warm-${index}`).ended));
    type Usage = { rss: number; heapUsed: number };
    const idle = await worker.ask<Usage>('memory');

    // Plain kept-alive connections, each after one small request.
    const sockets = new Agent({ keepAlive: true, maxSockets: Infinity });
    await Promise.all(
      Array.from({ length: STREAMS }, () =>
        new Promise<void>((resolve, reject) => {
          const req = request(`${worker.origin}/api/v1/capabilities`, { agent: sockets }, (res) => {
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.end();
        }),
      ),
    );
    const connected = await worker.ask<Usage>('memory');
    sockets.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));

    const streams = ids.map((id, index) => ask(worker.origin, id, `hold-${index}`));
    await Promise.all(streams.map((stream) => stream.firstDelta));
    const streaming = await worker.ask<Usage>('memory');
    for (const stream of streams) stream.close();

    const perConnection = { rss: (connected.rss - idle.rss) / STREAMS, heap: (connected.heapUsed - idle.heapUsed) / STREAMS };
    const perStream = { rss: (streaming.rss - idle.rss) / STREAMS, heap: (streaming.heapUsed - idle.heapUsed) / STREAMS };
    console.log(`\n${STREAMS} streams open at once on one server (${store.name}, demo provider)`);
    console.log(`  idle server: RSS ${(idle.rss / 1048576).toFixed(1)} MB, heap ${(idle.heapUsed / 1048576).toFixed(1)} MB`);
    console.log(`  per kept-alive connection: RSS ${kb(perConnection.rss)}, heap ${kb(perConnection.heap)}`);
    console.log(
      `  per open stream (its answer being written): RSS ${kb(perStream.rss)}, heap ${kb(perStream.heap)} ` +
        `(${(perStream.heap / Math.max(1, perConnection.heap)).toFixed(1)}x a connection's heap)`,
    );
  } finally {
    await worker.stop();
  }
}

async function deltaDelay(store: Store): Promise<void> {
  const worker = await startWorker({ ...(await store.env()), TALVO_DEMO_STREAM_MS: String(PACE_MS) });
  try {
    const ids = await conversations(worker.origin, STREAMS);
    await Promise.all(ids.slice(0, 20).map((id, index) => ask(worker.origin, id, `warm-${index}`).ended));
    await worker.ask('yields');
    const streams = new Map(ids.map((id, index) => [`talvo-${index}`, ask(worker.origin, id, `talvo-${index}`, true)]));
    await Promise.all([...streams.values()].map((stream) => stream.ended));
    const talvo = delays(new Map(await worker.ask<[string, [number, number][]][]>('yields')), streams);

    const bare = new Map(
      ids.map((_, index) => [`bare-${index}`, watch(`${worker.bare}/?id=bare-${index}&q=markdown`)]),
    );
    await Promise.all([...bare.values()].map((stream) => stream.ended));
    const baseline = delays(new Map(await worker.ask<[string, [number, number][]][]>('yields')), bare);

    console.log(`\ndelay of a piece, provider to client (${store.name}): ${STREAMS} answers at once, one piece every ${PACE_MS} ms each`);
    console.log(`  Talvo stream:      p50 ${ms(percentile(talvo, 0.5))}, p99 ${ms(percentile(talvo, 0.99))} (${talvo.length} pieces)`);
    console.log(`  bare HTTP writes:  p50 ${ms(percentile(baseline, 0.5))}, p99 ${ms(percentile(baseline, 0.99))} (${baseline.length} pieces)`);
    console.log(`  ratio of the p99s: ${(percentile(talvo, 0.99) / Math.max(0.01, percentile(baseline, 0.99))).toFixed(2)}x`);
  } finally {
    await worker.stop();
  }
}

async function resumeAcrossServers(cluster: PgCluster): Promise<void> {
  const env = { TALVO_DATABASE_URL: await cluster.createDatabase(), TALVO_DEMO_STREAM_MS: String(RESUME_PACE_MS) };
  const servers = await Promise.all([startWorker(env), startWorker(env)]);
  try {
    const [one, two] = servers as [Worker, Worker];
    const ids = await conversations(one.origin, RESUMES);
    const same = new Map<string, Watched>();
    const other = new Map<string, Watched>();
    const writers = new Map<string, Worker>();
    // In batches, each answer asked on one server and resumed halfway on both.
    for (let batch = 0; batch < RESUMES; batch += 50) {
      await Promise.all(
        ids.slice(batch, batch + 50).map(async (conversationId, offset) => {
          const index = batch + offset;
          const [writer, reader] = index % 2 === 0 ? [one, two] : [two, one];
          const id = `resume-${index}`;
          writers.set(id, writer);
          const asked = ask(writer.origin, conversationId, id, true);
          await asked.firstDelta;
          await new Promise((resolve) => setTimeout(resolve, RESUME_PACE_MS * 3));
          const from = asked.deltas.at(-1)?.[0] ?? 0;
          const query = `conversation_id=${encodeURIComponent(conversationId)}&request_id=${id}&from=${from}`;
          same.set(id, watch(`${writer.origin}/api/v1/chat/stream?${query}`));
          other.set(id, watch(`${reader.origin}/api/v1/chat/stream?${query}`));
          await Promise.all([asked.ended, same.get(id)?.ended, other.get(id)?.ended]);
        }),
      );
    }
    const handed = new Map([
      ...(await one.ask<[string, [number, number][]][]>('yields')),
      ...(await two.ask<[string, [number, number][]][]>('yields')),
    ]);
    const figures = (streams: Map<string, Watched>) => {
      const start = [...streams.values()].map((stream) => (stream.startAt ?? Number.NaN) - stream.sentAt);
      const text = [...streams.values()].map((stream) => (stream.deltas[0]?.[1] ?? Number.NaN) - stream.sentAt);
      const lag = delays(handed, streams);
      return { start, text, lag };
    };
    const here = figures(same);
    const there = figures(other);
    const line = (name: string, values: number[]) => `${name} p50 ${ms(percentile(values, 0.5))}, p99 ${ms(percentile(values, 0.99))}`;
    console.log(`\n${RESUMES} answers resumed halfway on two servers sharing PostgreSQL (one piece every ${RESUME_PACE_MS} ms)`);
    console.log(`  until the start event:    ${line('on the writing server', here.start)}; ${line('on the other', there.start)}`);
    console.log(`  until the first new text: ${line('on the writing server', here.text)}; ${line('on the other', there.text)}`);
    console.log(`  lag of each new piece:    ${line('on the writing server', here.lag)}; ${line('on the other', there.lag)}`);
    console.log(
      `  ratios other/writing: start p99 ${(percentile(there.start, 0.99) / percentile(here.start, 0.99)).toFixed(1)}x, ` +
        `first new text p99 ${(percentile(there.text, 0.99) / percentile(here.text, 0.99)).toFixed(1)}x, ` +
        `lag p99 ${(percentile(there.lag, 0.99) / Math.max(0.01, percentile(here.lag, 0.99))).toFixed(1)}x`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const limit = setTimeout(() => {
  console.error(`The benchmark did not finish within ${RUN_LIMIT_MS / 1000} s`);
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();

const dataDir = mkdtempSync(path.join(tmpdir(), 'talvo-stream-bench-'));
let cluster: PgCluster | undefined;
try {
  console.log(QUICK ? 'Quick mode: fewer streams and resumes; the figures are rough.' : 'Full run.');
  let folders = 0;
  const stores: Store[] = [{ name: 'SQLite', env: async () => ({ TALVO_DATA_DIR: path.join(dataDir, String(folders++)) }) }];
  const bin = findPostgresBin();
  if (bin !== undefined) {
    const started = await startCluster(bin);
    cluster = started;
    stores.push({ name: 'PostgreSQL', env: async () => ({ TALVO_DATABASE_URL: await started.createDatabase() }) });
  }
  for (const store of stores) await memoryPerStream(store);
  for (const store of stores) await deltaDelay(store);
  if (cluster === undefined) console.log('\nPostgreSQL parts: skipped, PostgreSQL (Debian\'s postgresql package) is not installed');
  else await resumeAcrossServers(cluster);
} finally {
  agent.destroy();
  await cluster?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
