/**
 * The backend's throughput on its two stores and with more than one server, in one run:
 *
 * - POST /api/v1/chat with the demo provider, and
 * - GET /api/v1/conversation/ for a device with 1,000 conversations,
 *
 * each for one server on SQLite, one server on PostgreSQL, and two servers on the same
 * PostgreSQL database behind a round-robin client. Goal: two servers give at least 1.6x the
 * throughput of one on the same database, with no failed request.
 *
 * The servers run as their own processes through their normal entry point (request log
 * included); PostgreSQL is a throwaway cluster with a production server's durability (fsync
 * and synchronous commits on). The client keeps the same number of requests in flight in every
 * configuration, enough to keep two servers busy. Run with `npx tsx servers.bench.ts` in
 * bench/; BENCH_SECONDS sets the length of each measurement (default 3), BENCH_ROUNDS how many
 * times each is taken (default 7; the round with the median ratio is printed),
 * BENCH_CONNECTIONS the requests in flight (default 64). `--quick` (or TALVO_BENCH_QUICK=1): one
 * round of 1 s per configuration over 50 conversations, no warm-up, no goal. Without PostgreSQL's
 * server programs the benchmark says that it skips, as the server tests do; under CI=true it fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { requirePostgres, startCluster, type PgCluster } from '@talvo/test-postgres';

import { announceQuick, envNumber, sized, verdict } from './quick.ts';
import { runLoad, type LoadRequest, type LoadResult } from './round_robin_load.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '..', 'server', 'src', 'main.ts');
const SECONDS = envNumber('BENCH_SECONDS', process.env.BENCH_SECONDS, sized(3, 1));
const ROUNDS = envNumber('BENCH_ROUNDS', process.env.BENCH_ROUNDS, sized(7, 1));
const CONNECTIONS = envNumber('BENCH_CONNECTIONS', process.env.BENCH_CONNECTIONS, sized(64, 16));
const CONVERSATIONS = sized(1000, 50);
/** Milliseconds of load before each measurement, not counted; none in quick mode. */
const WARMUP_MS = sized(1000, 0);
const DEVICE = 'bench device';
const GOAL = 1.6;
/** The whole run stops by itself after this long, whatever happens. */
const RUN_LIMIT_MS = 120_000 + (SECONDS + 1) * 2 * 3 * ROUNDS * 1000;

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, TALVO_PORT: '0', TALVO_HOST: '127.0.0.1', TALVO_PROVIDER: 'demo', TALVO_RATE_LIMIT: '0', TALVO_GET_RATE_LIMIT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const origin = /Talvo is running at (http:\/\/[^\s]+)/.exec(seen)?.[1];
      if (origin !== undefined) {
        // Later output (the request log) is read and dropped so the pipe never fills.
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, origin });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`a server exited with ${code} before starting: ${seen}`)));
  });
}

async function call(origin: string, method: string, apiPath: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method, headers: { accept: 'accept', 'content-type': 'application/json; charset=utf-8' } };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`${origin}${apiPath}`, init);
  if (response.status !== 200) throw new Error(`${method} ${apiPath} gave ${response.status}`);
  return response.json();
}

/** A device with CONVERSATIONS conversations of one exchange each; gives their ids. */
async function seed(origin: string): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < CONVERSATIONS; start += 25) {
    const batch = Array.from({ length: Math.min(25, CONVERSATIONS - start) }, async (_, offset) => {
      const created = (await call(origin, 'POST', '/api/v1/conversation', { device_id: DEVICE })) as { data: { id: string } };
      await call(origin, 'POST', '/api/v1/chat', { conversation_id: created.data.id, content: `Seed question ${start + offset}` });
      return created.data.id;
    });
    // Created one batch after another, so the list's order is known.
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

/** The machine's CPU time so far, idle and in all, from /proc/stat (Linux); undefined elsewhere. */
function cpuTimes(): { idle: number; total: number } | undefined {
  if (!existsSync('/proc/stat')) return undefined;
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
  return { idle: (fields[3] ?? 0) + (fields[4] ?? 0), total: fields.reduce((sum, value) => sum + value, 0) };
}

interface Measured extends LoadResult {
  /** Cores the machine left idle meanwhile, on average: other work on it shows here. */
  idleCores: number | undefined;
}

async function measure(label: string, targets: string[], requests: LoadRequest[]): Promise<Measured> {
  if (WARMUP_MS > 0) await runLoad({ targets, connections: CONNECTIONS, durationMs: WARMUP_MS, requests }); // not counted
  const before = cpuTimes();
  const result = await runLoad({ targets, connections: CONNECTIONS, durationMs: SECONDS * 1000, requests });
  const after = cpuTimes();
  if (result.errors > 0) throw new Error(`${label}: ${result.errors} requests failed, e.g. ${result.failures.join('; ')}`);
  const idleCores =
    before === undefined || after === undefined || after.total === before.total
      ? undefined
      : (cpus().length * (after.idle - before.idle)) / (after.total - before.total);
  return { ...result, idleCores };
}

const show = (result: Measured): string =>
  `${result.rps.toFixed(0)} req/s, p99 ${result.p99.toFixed(1)} ms` +
  (result.idleCores === undefined ? '' : ` (${result.idleCores.toFixed(1)} of ${cpus().length} cores idle meanwhile)`);

async function main(): Promise<void> {
  announceQuick();
  const bin = requirePostgres();
  if (bin === undefined) return;
  const work = mkdtempSync(path.join(tmpdir(), 'talvo-bench-servers-'));
  const children: ChildProcess[] = [];
  let cluster: PgCluster | undefined;
  const limit = setTimeout(() => {
    console.error(`Benchmark took longer than ${RUN_LIMIT_MS} ms: stopping`);
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    void cluster?.destroy().finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  try {
    cluster = await startCluster(bin, { durable: true });
    const url = await cluster.createDatabase();
    const common = { TALVO_WEB_DIR: path.join(work, 'no-web') };
    const sqlite = await startServer({ ...common, TALVO_DATA_DIR: path.join(work, 'sqlite') });
    const pgOne = await startServer({ ...common, TALVO_DATA_DIR: path.join(work, 'unused'), TALVO_DATABASE_URL: url });
    const pgTwo = await startServer({ ...common, TALVO_DATA_DIR: path.join(work, 'unused'), TALVO_DATABASE_URL: url });
    children.push(sqlite.child, pgOne.child, pgTwo.child);

    const question = 'How long does the demo provider take to answer a question like this one?';
    const listPath = `/api/v1/conversation/?device_id=${encodeURIComponent(DEVICE)}`;
    const stores = [
      { name: 'SQLite', ids: await seed(sqlite.origin) },
      { name: 'PostgreSQL', ids: await seed(pgOne.origin) },
    ];
    for (const [origin, name] of [
      [sqlite.origin, 'SQLite'],
      [pgTwo.origin, 'PostgreSQL'],
    ] as const) {
      const list = (await call(origin, 'GET', listPath)) as { data: unknown[] };
      if (list.data.length !== CONVERSATIONS) throw new Error(`${name}: ${list.data.length} conversations listed, not ${CONVERSATIONS}`);
    }
    const chatRequests = (ids: string[]): LoadRequest[] =>
      ids.map((id) => ({ method: 'POST', path: '/api/v1/chat', body: JSON.stringify({ conversation_id: id, content: question }) }));
    const endpoints = [
      { name: 'POST /api/v1/chat (demo)', requests: (ids: string[]) => chatRequests(ids) },
      { name: `GET /api/v1/conversation/ (${CONVERSATIONS} conversations)`, requests: (): LoadRequest[] => [{ method: 'GET', path: listPath }] },
    ];

    console.log(
      `Talvo servers benchmark: ${CONNECTIONS} requests in flight, ${ROUNDS} rounds of ${SECONDS} s per measurement, ` +
        'loopback, PostgreSQL with fsync and synchronous commits on',
    );
    const [sqliteIds, pgIds] = [stores[0]?.ids ?? [], stores[1]?.ids ?? []];
    for (const endpoint of endpoints) {
      // The three configurations take turns in every round, so that other work on the
      // machine weighs on all of them alike; the round with the median ratio is shown.
      const rounds: { sqlite: Measured; one: Measured; two: Measured; ratio: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const runs = [
          () => measure(`SQLite ${endpoint.name}`, [sqlite.origin], endpoint.requests(sqliteIds)),
          () => measure(`one PostgreSQL server ${endpoint.name}`, [pgOne.origin], endpoint.requests(pgIds)),
          () => measure(`two PostgreSQL servers ${endpoint.name}`, [pgOne.origin, pgTwo.origin], endpoint.requests(pgIds)),
        ];
        // Every other round runs them backwards, so that neither side is always the one that
        // meets a table grown by the other's writes or a machine that got busier meanwhile.
        const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
        const results: Measured[] = [];
        for (const index of order) results[index] = await (runs[index] as () => Promise<Measured>)();
        const [s, one, two] = results as [Measured, Measured, Measured];
        rounds.push({ sqlite: s, one, two, ratio: two.rps / one.rps });
      }
      rounds.sort((x, y) => x.ratio - y.ratio);
      const median = rounds[Math.floor(rounds.length / 2)];
      if (median === undefined) throw new Error('no measurement');
      console.log(
        `${endpoint.name}:\n` +
          `  one server, SQLite:      ${show(median.sqlite)}\n` +
          `  one server, PostgreSQL:  ${show(median.one)}\n` +
          `  two servers, PostgreSQL: ${show(median.two)}\n` +
          `  two / one on PostgreSQL: ${median.ratio.toFixed(2)}x ${verdict(`(goal >= ${GOAL}x) ${median.ratio >= GOAL ? 'ok' : 'BELOW GOAL'}`)}; ` +
          `ratios of all rounds: ${rounds.map((x) => x.ratio.toFixed(2)).join(', ')}; no failed request`,
      );
    }
  } finally {
    clearTimeout(limit);
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)));
    await cluster?.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
