/*
 * Bundles the IndexedDB cache store into one script and runs it in a page of a real Chromium,
 * because IndexedDB has to come from a browser. Setup starts the local server, then the browser,
 * then loads the page and injects the script; the test sends its steps to that page as text. Data
 * survives in the browser between the two halves of the test, while the injected script does not.
 */
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import type { BrowserContext, Page } from 'playwright-core';

import { answer, TestServer } from './support/test_server';

jest.setTimeout(60_000);

const executable = requireChromium();
const itInBrowser = executable === undefined ? it.skip : it;

const STORE_SOURCE = join(__dirname, '..', '..', 'src', 'kelp_basic', 'client', 'http_cache_store.web.ts');

/** The browser store, bundled as a script that puts `IndexedDbCacheStore` on `window`. */
function storeScript(): string {
  // The bundle stays in memory, and the `iife` format lets a plain script tag run it without
  // module loading.
  const result = buildSync({
    stdin: { contents: `import { IndexedDbCacheStore } from ${JSON.stringify(STORE_SOURCE)}; window.IndexedDbCacheStore = IndexedDbCacheStore;`, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

const server = new TestServer();
let running: RunningBrowser | undefined;
let browser: BrowserContext;
let page: Page;
let origin = '';

async function openPage(): Promise<void> {
  // The page must be on the server's origin before the store is used, since IndexedDB databases
  // belong to an origin.
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: storeScript() });
}

beforeAll(async () => {
  if (executable === undefined) return;
  origin = await server.start();
  server.handler = answer(200, '<!doctype html><title>store</title>', 'text/html');
  running = await launchChromium(executable);
  browser = running.context;
  page = browser.pages()[0] ?? (await browser.newPage());
  await openPage();
});
afterAll(async () => {
  await running?.close();
  await server.stop();
});

itInBrowser('keeps, replaces, deletes and sweeps entries in IndexedDB, across a reload', async () => {
  // The page runs these as written: passed as text, so that no test transform rewrites them.
  const afterWrite = await page.evaluate(`(async () => {
    const store = new window.IndexedDbCacheStore('HttpCacheTest');
    const entry = (body, staleAt) => ({ status: 200, headers: { 'content-type': 'application/json' }, body, storedAt: 0, expiresAt: 1, staleAt });
    await store.set('a', entry('{"data":1}', 100));
    await store.set('a', entry('{"data":2}', 100));
    await store.set('b', entry('old', 10));
    await store.set('c', entry('gone', 100));
    await store.set('d', entry('at its limit', 50));
    await store.delete('c');
    await store.deleteStale(50);
    return { a: await store.get('a'), b: (await store.get('b')) ?? null, c: (await store.get('c')) ?? null, d: (await store.get('d')) ?? null };
  })()`);
  // `deleteStale(50)` drops `b`, whose `staleAt` is 10, and keeps `d` at exactly 50, so the limit
  // itself is not yet stale. The second write of `a` replaces the first.
  expect(afterWrite).toEqual({
    a: expect.objectContaining({ body: '{"data":2}', status: 200 }),
    b: null,
    c: null,
    d: expect.objectContaining({ body: 'at its limit' }),
  });

  // A reload throws away `window.IndexedDbCacheStore`, so the script goes in again; a new store
  // object then finds `a` only if it was really kept in the database.
  await page.reload();
  await page.addScriptTag({ content: storeScript() });
  const afterReload = await page.evaluate(`new window.IndexedDbCacheStore('HttpCacheTest').get('a')`);
  expect(afterReload).toMatchObject({ body: '{"data":2}', headers: { 'content-type': 'application/json' } });
});
