/*
 * Checks that a GET which fails is answered from an earlier stored answer, for at most 30 days,
 * and that the network is still asked first. Requests go through ApiClient to a local server,
 * answers are kept in memory and in files under env.cacheDir, and the tests look at both sides.
 * Time is moved through env.clock instead of waiting. Since files are written in the background,
 * the cache has to be flushed before they are counted. The last part holds back the sweep of old
 * entries to prove its order against requests and writes.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ApiClient } from '../../src/kelp_basic/client/api_client';
import type { CacheEntry } from '../../src/kelp_basic/client/cache_store';
import { FileCacheStore } from '../../src/kelp_basic/client/file_cache_store';
import { HttpCache, MAX_STALE_MS } from '../../src/kelp_basic/client/http_cache';
import { HttpHelper } from '../../src/kelp_basic/client/http_helper';

import { answer, TestServer } from './support/test_server';
import { createHttpTestEnv, failureOf } from './support/http_setup';

const env = createHttpTestEnv();
const server = new TestServer();
let baseUrl = '';
const api = new ApiClient();
const identity = (json: unknown): unknown => json;
/**
 * Flushes first, because a write may still be waiting when the request has already been answered.
 * A missing folder means that nothing was ever stored and counts as empty, while other errors are
 * passed on.
 */
const storedFiles = async (cache = HttpHelper.getCacheManager()): Promise<string[]> => {
  await cache.flush();
  try {
    return readdirSync(env.cacheDir).filter((name) => name.endsWith('.json'));
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
};
/**
 * Takes the delay and returns a factory, the form that storeThenFail expects. With the 150 ms
 * timeout set below, slow(1000) makes the client give up long before the answer comes.
 */
const slow = (ms: number) => () => (request: Parameters<typeof server.handler>[0], response: Parameters<typeof server.handler>[1]) =>
  setTimeout(() => answer(200, '{"data":["late"]}')(request, response), ms).unref();

beforeAll(async () => {
  baseUrl = await server.start();
});
beforeEach(async () => {
  // The file counts in the tests hold only if each one begins with an empty cache.
  await env.use(baseUrl, { timeoutMs: 150 });
});
afterAll(async () => {
  await server.stop();
  await env.cleanup();
});

/** Stores one answer for GET /list?device_id=d1, then makes the server fail with `failure`. */
async function storeThenFail(failure: () => (typeof server)['handler']): Promise<void> {
  // Spaces around the JSON and the type text/plain are deliberate obstacles: the stored answer
  // must later decode to the same value as the first one did.
  server.handler = answer(200, '  {"data":[{"id":"c1"}]} ', 'text/plain');
  await expect(api.get('/list', identity, { device_id: 'd1' })).resolves.toEqual([{ id: 'c1' }]);
  server.handler = failure();
}

describe('fallback to the stored answer', () => {
  // A 404 is covered like a 500 or a timeout: a stored answer wins over the failure of the new
  // request.
  it.each([
    ['a 500', () => answer(500, '{"message":"down"}')],
    ['a 404', () => answer(404, '{"message":"Gone"}')],
    ['a timeout', slow(1000)],
  ])('serves the stored answer, decoded as first received, on %s', async (_name, failure) => {
    await storeThenFail(failure);
    await expect(api.get('/list', identity, { device_id: 'd1' })).resolves.toEqual([{ id: 'c1' }]);
  });

  it('serves the stored answer when the port is closed', async () => {
    // A server of its own can be stopped for good while the shared one stays up for the other
    // tests.
    const own = new TestServer();
    const url = await own.start();
    await env.use(url);
    own.handler = answer(200, '{"data":["kept"]}');
    await expect(api.get('/list', identity, { q: '1' })).resolves.toEqual(['kept']);
    await own.stop();
    await expect(api.get('/list', identity, { q: '1' })).resolves.toEqual(['kept']);
    // Nothing was stored for q=2, so the failure of the connection itself comes through.
    expect((await failureOf(api.get('/list', identity, { q: '2' }))).sentence).toBe('No Internet');
  });

  it('always asks the network first', async () => {
    await storeThenFail(() => answer(200, '{"data":["fresh"]}'));
    await expect(api.get('/list', identity, { device_id: 'd1' })).resolves.toEqual(['fresh']);
  });

  const DAY_MS = 24 * 60 * 60 * 1000;
  // The limit is inclusive: at exactly MAX_STALE_MS the answer is served, and 1 ms later it is
  // not. The restarted rows repeat this with an entry that has to be read back from its file.
  it.each<[string, number, boolean, boolean]>([
    ['29 days', 29 * DAY_MS, false, true],
    ['exactly 30 days', MAX_STALE_MS, false, true],
    ['exactly 30 days, after a restart', MAX_STALE_MS, true, true],
    ['30 days and 1 ms', MAX_STALE_MS + 1, false, false],
    ['30 days and 1 ms, after a restart', MAX_STALE_MS + 1, true, false],
  ])('after %s (%d ms, restarted: %s) the stored answer serves: %s', async (_name, elapsed, restart, served) => {
    await storeThenFail(() => answer(500));
    if (restart) await env.restartCache();
    env.clock.now += elapsed;
    const result = api.get('/list', identity, { device_id: 'd1' });
    if (served) {
      await expect(result).resolves.toEqual([{ id: 'c1' }]);
      expect(await storedFiles()).toHaveLength(1);
    } else {
      // A failed get arrives under two layers, while a failed post in this file has three.
      expect(await failureOf(result)).toMatchObject({ layers: 2, sentence: 'Internal server error' });
      // An entry found too old is also removed, not merely passed over.
      expect(await storedFiles()).toHaveLength(0);
    }
  });

  it('still serves 29 days later; 31 days later the failure stands and the entry is gone', async () => {
    await storeThenFail(slow(1000));
    env.clock.advanceDays(29);
    await expect(api.get('/list', identity, { device_id: 'd1' })).resolves.toEqual([{ id: 'c1' }]);
    expect(await storedFiles()).toHaveLength(1);
    // 29 and 2 make 31 days since the answer was stored. Had serving it on day 29 renewed it, it
    // would be only 2 days old now and would still be served.
    env.clock.advanceDays(2);
    const failure = await failureOf(api.get('/list', identity, { device_id: 'd1' }));
    expect(failure).toMatchObject({ layers: 2, sentence: 'Receive timeout in connection with API server' });
    expect(await storedFiles()).toHaveLength(0);
    // Asks the cache directly with the two parts of the key, the address without its query and the
    // query as JSON.
    await expect(HttpHelper.getCacheManager().fallback(`${baseUrl}/list`, '{"device_id":"d1"}')).resolves.toBeUndefined();
  });

  it('survives a restart of the cache', async () => {
    await storeThenFail(() => answer(503));
    await env.restartCache();
    // Shows that memory is empty, so the answer that follows can only come from the file.
    expect(HttpHelper.getCacheManager().memorySize).toBe(0);
    await expect(api.get('/list', identity, { device_id: 'd1' })).resolves.toEqual([{ id: 'c1' }]);
  });
});

describe('what is stored', () => {
  // The query is part of the key in the order it was given, so {"a":"1","b":"2"} and
  // {"b":"2","a":"1"} are different entries. The server echoes the address, which tells the two
  // answers apart.
  it('keeps two entries for two orders of the same query', async () => {
    server.handler = (request, response) => answer(200, JSON.stringify({ data: [request.url] }))(request, response);
    await api.get('/list', identity, { a: '1', b: '2' });
    await api.get('/list', identity, { b: '2', a: '1' });
    expect(await storedFiles()).toHaveLength(2);
    server.handler = answer(500);
    await expect(api.get('/list', identity, { b: '2', a: '1' })).resolves.toEqual(['/list?b=2&a=1']);
    await expect(api.get('/list', identity, { a: '1', b: '2' })).resolves.toEqual(['/list?a=1&b=2']);
  });

  it('never stores a POST nor serves one from the cache', async () => {
    server.handler = answer(200, '{"data":{"id":"c1"}}');
    await expect(api.post('/list', identity, { device_id: 'd1' })).resolves.toEqual({ id: 'c1' });
    expect(await storedFiles()).toHaveLength(0);
    // Stores an answer for GET on the same path with an empty query. The POST that follows must
    // fail even though this entry exists.
    await api.get('/list', identity, {});
    server.handler = answer(500);
    expect(await failureOf(api.post('/list', identity, {}))).toMatchObject({ layers: 3, sentence: 'Internal server error' });
  });

  it('stores nothing for a failed status', async () => {
    server.handler = answer(500);
    await failureOf(api.get('/list', identity, {}));
    expect(await storedFiles()).toHaveLength(0);
  });

  it('keeps at most 100 entries in memory and all of them in its store', async () => {
    const cache = new HttpCache(new FileCacheStore(env.cacheDir), env.clock.read);
    // The entries share one primary key and differ only in the sub key, {"n":0} to {"n":100}.
    const policy = (n: number) => ({ maxAge: 1000, maxStale: MAX_STALE_MS, primaryKey: `${baseUrl}/n`, subKey: `{"n":${n}}` });
    for (let n = 0; n < 101; n++) {
      await cache.put(policy(n), { status: 200, headers: {}, body: String(n) });
    }
    // 101 entries went in and memory holds 100, but the store has them all. The very first one, n
    // = 0, must still be found.
    expect(cache.memorySize).toBe(100);
    expect(await storedFiles(cache)).toHaveLength(101);
    await expect(cache.fallback(`${baseUrl}/n`, '{"n":0}')).resolves.toMatchObject({ status: 200, body: '0' });
  });

  it('still answers when its store cannot be written, and reports the failure', async () => {
    // A regular file stands where a parent folder is needed, so the store cannot create its own
    // folder below it.
    const blocker = join(env.cacheDir, 'not-a-directory');
    mkdirSync(env.cacheDir, { recursive: true });
    writeFileSync(blocker, '');
    const reported: unknown[] = [];
    const cache = new HttpCache(new FileCacheStore(join(blocker, 'HttpCache')), env.clock.read, 100, (error) => reported.push(error));
    await cache.put({ maxAge: 1, maxStale: MAX_STALE_MS, primaryKey: 'k', subKey: '{}' }, { status: 200, headers: {}, body: '' });
    await cache.flush();
    // Two failures reach the callback, while put and flush themselves do not reject.
    expect(reported.map(String)).toEqual([expect.stringMatching(/ENOTDIR/), expect.stringMatching(/ENOTDIR|EEXIST/)]);
    // The entry is still held in memory. For a key that is not, the store that cannot be read
    // counts as having nothing.
    await expect(cache.fallback('k', '{}')).resolves.toMatchObject({ status: 200 });
    await expect(cache.fallback('other', '{}')).resolves.toBeUndefined();

    // Without a callback of its own the cache used by HttpHelper reports through console.warn,
    // which is silenced and recorded here. The finally block restores it even when an expectation
    // fails.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      HttpHelper.setOptions({ cacheStore: () => new FileCacheStore(join(blocker, 'HttpCache')) });
      server.handler = answer(200, '{"data":["ok"]}');
      await expect(api.get('/list', identity, {})).resolves.toEqual(['ok']);
      server.handler = answer(500);
      // The query differs from the one answered above, so no stored answer can cover the 500.
      expect(await failureOf(api.get('/list', identity, { other: 1 }))).toMatchObject({ layers: 2, sentence: 'Internal server error' });
      await HttpHelper.getCacheManager().flush();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^HttpCache could not update its store/));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a damaged stored answer', () => {
  it('is dropped, and the request fails with its own failure', async () => {
    const own = new TestServer();
    const url = await own.start();
    await env.use(url);
    own.handler = answer(200, '{"data":["kept"]}', 'application/json');
    await expect(api.get('/list', identity, { q: '1' })).resolves.toEqual(['kept']);
    const [name] = await storedFiles();
    const path = join(env.cacheDir, name!);
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { body: string };
    // The file stays valid JSON and only the body inside it is cut off, so the damage shows when
    // the stored answer is decoded.
    writeFileSync(path, JSON.stringify({ ...stored, body: '{"data":["ke' }));
    // Drops the good copy in memory, so that the damaged file has to be read.
    await env.restartCache();
    await own.stop();

    // The caller sees the failed connection, not a complaint about the broken JSON.
    expect(await failureOf(api.get('/list', identity, { q: '1' }))).toMatchObject({ layers: 2, sentence: 'No Internet' });
    expect(await storedFiles()).toEqual([]);
  });
});

/** A store over real files whose sweep waits until it is let go, and which logs what it does. */
class GatedStore extends FileCacheStore {
  readonly log: string[] = [];
  sweepAsked = false;
  /**
   * Must be declared before the gate. Fields are set in order, and the promise puts its resolver
   * here at once; declared afterwards, this empty function would overwrite the resolver and the
   * sweep would never be let go.
   */
  private _letGo: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._letGo = resolve));

  letGo(): void {
    this._letGo();
  }

  /**
   * Logs after the write is done, so the log shows finished writes. The key is a JSON array whose
   * second item is the query text, which gives lines such as: set {"q":"new"}.
   */
  override async set(key: string, entry: CacheEntry): Promise<void> {
    await super.set(key, entry);
    this.log.push(`set ${JSON.parse(key)[1]}`);
  }

  override async deleteStale(now: number): Promise<void> {
    // Set before waiting at the gate, which lets a test tell a sweep that was asked for from one
    // that has started.
    this.sweepAsked = true;
    await this._gate;
    this.log.push('sweep starts');
    await super.deleteStale(now);
    this.log.push('sweep ends');
  }
}

describe('the sweep of stale entries', () => {
  it('runs in the background after the first request; no request waits for it, none writes while it runs', async () => {
    await storeThenFail(() => answer(200, '{"data":["fresh"]}'));
    server.handler = (request, response) => answer(200, JSON.stringify({ data: [request.url] }))(request, response);
    await api.get('/list', identity, { q: 'old' });
    // Both entries stored so far are now past the 30 days. The restart then makes the next request
    // the first one of a new cache.
    env.clock.advanceDays(31);
    await env.restartCache();
    const store = new GatedStore(env.cacheDir);
    HttpHelper.setOptions({ cacheStore: () => store });

    // Answered from the network while the sweep waits.
    await expect(api.get('/list', identity, { q: 'new' })).resolves.toEqual(['/list?q=new']);
    expect(store.sweepAsked).toBe(true);
    // Answered from the entry waiting for the store, while the sweep still waits.
    server.handler = answer(500);
    await expect(api.get('/list', identity, { q: 'new' })).resolves.toEqual(['/list?q=new']);
    // A stale stored entry is judged by the request itself.
    expect(await failureOf(api.get('/list', identity, { q: 'old' }))).toMatchObject({ sentence: 'Internal server error' });
    // Nothing was logged through three requests: the sweep is still held, and the new entry has
    // not been written either.
    expect(store.log).toEqual([]);

    store.letGo();
    // Waits for the sweep to end, and flush then waits for the write that was held back behind it.
    await HttpHelper.getCacheManager().sweep();
    await HttpHelper.getCacheManager().flush();
    expect(store.log).toEqual(['sweep starts', 'sweep ends', 'set {"q":"new"}']);
    // The entry stored 31 days ago is gone; the one stored during the sweep is kept.
    expect(await storedFiles()).toHaveLength(1);
    await env.restartCache();
    // The server still answers 500 and memory was dropped by the restart, so this proves that the
    // new entry reached its file.
    await expect(api.get('/list', identity, { q: 'new' })).resolves.toEqual(['/list?q=new']);
  });
});
