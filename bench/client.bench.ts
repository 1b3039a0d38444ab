/**
 * `ApiClient.get` through the response cache against a plain axios GET of the same URL, in
 * one run. A small backend runs as its own process on loopback and answers both with the same
 * envelope of 20 conversations; the two sides take turns in rounds so that drift in the
 * machine's speed touches both alike. Goal: the cached road within 1.3x of the plain GET.
 * Run with `npm run bench:client -w bench`; BENCH_REQUESTS sets the requests per side (default 3000).
 * `--quick` (or TALVO_BENCH_QUICK=1): two rounds of a few requests, with no goal.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import axios from 'axios';

import { announceQuick, envNumber, sized, verdict } from './quick.ts';

interface AppClient {
  get(path: string, decoder: (json: unknown) => unknown, query?: Record<string, unknown>): Promise<unknown>;
}
interface AppModules {
  ApiClient: new () => AppClient;
  HttpHelper: {
    setOptions(options: { cacheStore?: () => unknown; timeoutMs?: number }): void;
    getCacheManager(): { flush(): Promise<void> };
  };
  FileCacheStore: new (directory: string) => unknown;
  SiteApp: new (appName: string, baseUrl: string) => unknown;
  setSiteApp(value: unknown): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appSrc = path.resolve(here, '..', 'app', 'src');
const REQUESTS = envNumber('BENCH_REQUESTS', process.env.BENCH_REQUESTS, sized(3000, 100));
const ROUNDS = sized(10, 2);
/** Requests per side run first and not counted, so both roads are measured warm. */
const WARMUP = sized(300, 10);
const QUERY = { device_id: 'bench device & co' };

const SERVER_SOURCE = `
const http = require('node:http');
const data = Array.from({ length: 20 }, (_, i) => ({ id: 'c' + i, deviceId: 'bench device & co', previewText: 'Question number ' + i + ' about something' }));
const body = JSON.stringify({ data });
const server = http.createServer((request, response) => {
  request.resume();
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function loadApp(): Promise<AppModules> {
  const load = async (file: string): Promise<Record<string, unknown>> =>
    (await import(path.join(appSrc, file))) as Record<string, unknown>;
  const [client, helper, store, site] = await Promise.all([
    load('kelp_basic/client/api_client.ts'),
    load('kelp_basic/client/http_helper.ts'),
    load('kelp_basic/client/file_cache_store.ts'),
    load('kelp_basic/globals/site_app.ts'),
  ]);
  return { ...client, ...helper, ...store, ...site } as unknown as AppModules;
}

async function time(run: () => Promise<unknown>, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  announceQuick();
  const server = spawn(process.execPath, ['-e', SERVER_SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'talvo-bench-cache-'));
  try {
    const app = await loadApp();
    const baseUrl = `http://127.0.0.1:${port}/api`;
    app.setSiteApp(new app.SiteApp('Talvo', baseUrl));
    app.HttpHelper.setOptions({ cacheStore: () => new app.FileCacheStore(cacheDir) });
    const api = new app.ApiClient();
    const url = `${baseUrl}/v1/conversation/`;
    const decode = (json: unknown): unknown => json;
    const cached = () => api.get('/v1/conversation/', decode, QUERY);
    const plain = () => axios.get(url, { params: QUERY });

    const [first, second] = [await cached(), (await plain()).data as { data: unknown }];
    if (JSON.stringify(first) !== JSON.stringify(second.data)) throw new Error('the two roads answer differently');
    await time(cached, WARMUP);
    await time(plain, WARMUP);

    let cachedMs = 0;
    let plainMs = 0;
    const perRound = Math.ceil(REQUESTS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        cachedMs += await time(cached, perRound);
        plainMs += await time(plain, perRound);
      } else {
        plainMs += await time(plain, perRound);
        cachedMs += await time(cached, perRound);
      }
    }
    const total = perRound * ROUNDS;
    const ratio = cachedMs / plainMs;
    console.log(`requests per side: ${total} (sequential, keep-alive as each client does it)`);
    console.log(`ApiClient.get through the cache: ${(cachedMs / total).toFixed(3)} ms per request (${cachedMs.toFixed(0)} ms)`);
    console.log(`plain axios GET:                 ${(plainMs / total).toFixed(3)} ms per request (${plainMs.toFixed(0)} ms)`);
    console.log(`ratio: ${ratio.toFixed(2)}x ${verdict(`(goal: within 1.30x) ${ratio <= 1.3 ? 'MET' : 'NOT MET'}`)}`);
    await app.HttpHelper.getCacheManager().flush();
  } finally {
    server.kill();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

await main();
