/**
 * Throughput of the chat backend against a bare Fastify route on the same machine, in one run.
 *
 * - POST /api/v1/chat with the demo provider, against a bare POST route that parses the same
 *   JSON body and returns a reply of the same size;
 * - GET /api/v1/conversation/ for a device with 1,000 conversations, against a bare GET route
 *   returning the same JSON.
 *
 * Both servers run as their own processes (the real one through its normal entry point, with
 * its request log), and autocannon drives them from this one over loopback. Run with
 * `npm run bench:server -w bench`; BENCH_SECONDS sets the length of each measurement (default 5),
 * BENCH_ROUNDS how many times each pair is measured (default 5, so that other work on the
 * machine moves the median ratio little; the median is printed). `--quick` (or
 * TALVO_BENCH_QUICK=1): one round of 1 s per side over 50 conversations, no warm-up, no goal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { announceQuick, envNumber, sized, verdict } from './quick.ts';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: (AutocannonRequest & { setupRequest?: (request: AutocannonRequest) => AutocannonRequest })[];
}
interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '..', 'server', 'src', 'main.ts');
const SECONDS = envNumber('BENCH_SECONDS', process.env.BENCH_SECONDS, sized(5, 1));
const ROUNDS = envNumber('BENCH_ROUNDS', process.env.BENCH_ROUNDS, sized(5, 1));
const CONNECTIONS = 10;
const CONVERSATIONS = sized(1000, 50);
/** Seconds of load before each measurement, not counted; none in quick mode. */
const WARMUP_SECONDS = sized(1, 0);
const DEVICE = 'bench device';
const HEADERS = { accept: 'accept', 'content-type': 'application/json; charset=utf-8' };
/** The whole run stops by itself after this long, whatever happens. */
const RUN_LIMIT_MS = 60_000 + (SECONDS + 1) * 4 * ROUNDS * 1000;

/** The bare server: fixed answers of the same size as the real ones, no storage, no hooks. */
async function serveBare(payloadFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const payloads = JSON.parse(readFileSync(payloadFile, 'utf8')) as { list: unknown; chat: unknown };
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  app.get('/bare/list', async () => payloads.list);
  app.post('/bare/chat', async (request) => {
    if (typeof request.body !== 'object' || request.body === null) throw new Error('no body');
    return payloads.chat;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`Bare server at http://127.0.0.1:${port}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function start(args: string[], env: Record<string, string>, banner: RegExp): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = banner.exec(seen);
      if (match?.[1] !== undefined) {
        // Later output (the request log) is read and dropped so the pipe never fills.
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, origin: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before starting: ${seen}`)));
  });
}

async function call(origin: string, method: string, apiPath: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method, headers: HEADERS };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`${origin}${apiPath}`, init);
  if (response.status !== 200) throw new Error(`${method} ${apiPath} gave ${response.status}`);
  return response.json();
}

async function inBatches<T>(count: number, size: number, job: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, i) => job(start + i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

interface Measured {
  rps: number;
  p99: number;
}

async function measure(label: string, options: Omit<AutocannonOptions, 'connections' | 'duration'>): Promise<Measured> {
  if (WARMUP_SECONDS > 0) await autocannon({ ...options, connections: CONNECTIONS, duration: WARMUP_SECONDS }); // not counted
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${label}: ${failed} requests failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  announceQuick();
  const work = mkdtempSync(path.join(tmpdir(), 'talvo-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  const limit = setTimeout(() => {
    console.error(`Benchmark took longer than ${RUN_LIMIT_MS} ms: stopping`);
    stopAll();
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const real = await start(
      [serverEntry],
      {
        TALVO_PORT: '0',
        TALVO_HOST: '127.0.0.1',
        TALVO_DATA_DIR: path.join(work, 'data'),
        TALVO_WEB_DIR: path.join(work, 'no-web'),
        TALVO_PROVIDER: 'demo',
        TALVO_RATE_LIMIT: '0',
        TALVO_GET_RATE_LIMIT: '0',
        // The load comes from one address, with as many connections as the client library opens.
        TALVO_CONNECTIONS_PER_CLIENT: '0',
      },
      /Talvo is running at (http:\/\/[^\s]+)/,
    );
    children.push(real.child);

    const ids = await inBatches(CONVERSATIONS, 25, async (i) => {
      const created = (await call(real.origin, 'POST', '/api/v1/conversation', { device_id: DEVICE })) as {
        data: { id: string };
      };
      await call(real.origin, 'POST', '/api/v1/chat', { conversation_id: created.data.id, content: `Seed question ${i}` });
      return created.data.id;
    });
    const listPath = `/api/v1/conversation/?device_id=${encodeURIComponent(DEVICE)}`;
    const list = (await call(real.origin, 'GET', listPath)) as { data: unknown[] };
    if (list.data.length !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} conversations, got ${list.data.length}`);
    const question = 'How long does the demo provider take to answer a question like this one?';
    const chat = await call(real.origin, 'POST', '/api/v1/chat', { conversation_id: ids[0], content: question });

    const payloadFile = path.join(work, 'payloads.json');
    writeFileSync(payloadFile, JSON.stringify({ list, chat }));
    const bare = await start([fileURLToPath(import.meta.url), '--bare', payloadFile], {}, /Bare server at (http:\/\/[^\s]+)/);
    children.push(bare.child);

    let next = 0;
    const chatBody = (): string => JSON.stringify({ conversation_id: ids[next++ % ids.length], content: question });
    const post = (origin: string, apiPath: string) => ({
      url: origin,
      requests: [
        {
          method: 'POST',
          path: apiPath,
          headers: HEADERS,
          setupRequest: (request: AutocannonRequest) => ({ ...request, body: chatBody() }),
        },
      ],
    });
    const get = (origin: string, apiPath: string) => ({ url: `${origin}${apiPath}`, headers: { accept: 'accept' } });

    console.log(
      `Talvo server benchmark: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per measurement, loopback`,
    );
    const pairs = [
      {
        name: 'POST /api/v1/chat (demo)',
        bytes: JSON.stringify(chat).length,
        bare: post(bare.origin, '/bare/chat'),
        real: post(real.origin, '/api/v1/chat'),
      },
      {
        name: `GET /api/v1/conversation/ (${CONVERSATIONS} conversations)`,
        bytes: JSON.stringify(list).length,
        bare: get(bare.origin, '/bare/list'),
        real: get(real.origin, listPath),
      },
    ];
    for (const pair of pairs) {
      // Bare and real alternate, and the median round is reported, so that other work on the
      // machine weighs on both sides alike.
      const rounds: { real: Measured; bare: Measured; ratio: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const b = await measure(`bare ${pair.name}`, pair.bare);
        const r = await measure(pair.name, pair.real);
        rounds.push({ real: r, bare: b, ratio: r.rps / b.rps });
      }
      rounds.sort((x, y) => x.ratio - y.ratio);
      const median = rounds[Math.floor(rounds.length / 2)];
      if (median === undefined) throw new Error('no measurement');
      const { real: r, bare: b, ratio } = median;
      console.log(
        `${pair.name}: ${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms; bare route (${pair.bytes} B): ` +
          `${b.rps.toFixed(0)} req/s, p99 ${b.p99} ms; ratio ${ratio.toFixed(2)}x ` +
          `${verdict(`(goal >= 0.50x) ${ratio >= 0.5 ? 'ok' : 'BELOW GOAL'}`)}; ratios of all rounds: ${rounds.map((x) => x.ratio.toFixed(2)).join(', ')}`,
      );
    }
  } finally {
    clearTimeout(limit);
    stopAll();
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)));
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') {
  await serveBare(process.argv[3] ?? '');
} else {
  await main();
}
