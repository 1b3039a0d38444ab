// The store over the Origin Private File System in a real Chromium.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Undefined when there is no browser to run. Each test then skips with a reason, and the setup
 * below starts nothing.
 */
const CHROMIUM = requireChromium();
const present = CHROMIUM !== undefined;

/**
 * Set once by the setup hook and shared by the tests. They stay unset when Chromium is absent,
 * which is why the teardown uses optional calls.
 */
let server: Server;
let origin: string;
let browser: RunningBrowser;
let context: BrowserContext;

before(async () => {
  if (CHROMIUM === undefined) return;
  // With write set to false the bundle is kept in memory, and its text is read from outputFiles
  // instead of from disk.
  const bundle = await build({
    entryPoints: [join(__dirname, 'browser', 'opfs_entry.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      // Any other path gets the page that loads the bundle, so the tabs have a real origin to keep
      // their files under.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/bundle.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the origin is
  // built after this wait. Browsers treat loopback as a secure context, which OPFS requires even
  // over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium(CHROMIUM);
  context = browser.context;
});

after(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Opens a tab in the shared context, so tabs see the same OPFS and compete for the same locks. It
 * returns only once the bundle has set its global, as a call made earlier would find nothing.
 */
async function page(): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto(origin);
  await opened.waitForFunction(() => 'boxTest' in globalThis);
  return opened;
}

type Api = {
  scenario(dir: string): Promise<Record<string, unknown>>;
  hold(dir: string): Promise<void>;
  tryOpen(dir: string): Promise<string>;
  directoryInPlace(dir: string): Promise<string>;
};
/**
 * The function is serialised and run inside the page, where variables of this file do not exist;
 * the method name and directory therefore travel as an argument. Results come back serialised too,
 * and evaluate waits for the promise.
 */
const call = <K extends keyof Api>(on: Page, name: K, dir: string) =>
  on.evaluate(([n, d]) => (globalThis as unknown as { boxTest: Api }).boxTest[n as K](d) as Promise<unknown>, [name, dir] as const);

test('settings, compaction, repair and leftovers over OPFS', { skip: !present && 'no chromium' }, async () => {
  const tab = await page();
  const results = (await call(tab, 'scenario', `settings-${Date.now()}`)) as Record<string, unknown>;
  assert.deepEqual(results.themeFile, results.themeFrame, 'the 62nd THEME write compacted to one frame');
  assert.equal((results.introFrame as number[]).length, 21);
  assert.match(String(results.secondOpen), /config\.box is locked by another process/);
  assert.equal(results.lockFileGone, true);
  assert.deepEqual(results.reopened, ['1', { id: 'x', name: 'Guest', os: 'web' }]);
  assert.equal(results.repairedLength, true, 'the torn end was cut off');
  assert.equal(results.themeAfterLeftover, 0);
  assert.equal(results.strayCompactionGone, true);
  await tab.close();
});

// The first tab must hold the box before the second tries it, and both have to use the same
// directory name.
test('a box open in one tab is locked for another until that tab goes away', { skip: !present && 'no chromium' }, async () => {
  const dir = `tabs-${Date.now()}`;
  const first = await page();
  await call(first, 'hold', dir);
  const second = await page();
  assert.equal(await call(second, 'tryOpen', dir), 'locked');
  await first.close();
  // The browser lets go of a closed tab's locks a moment after the tab is gone.
  let outcome = await call(second, 'tryOpen', dir);
  // Waits at most 50 times for 100 ms, and stops at the first outcome other than "locked". If the
  // lock is never let go, the last "locked" fails the assertion below.
  for (let waited = 0; outcome === 'locked' && waited < 5000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    outcome = await call(second, 'tryOpen', dir);
  }
  assert.equal(outcome, 'opened: first page');
  await second.close();
});

test('a directory in place of a box file is refused with a clear error', { skip: !present && 'no chromium' }, async () => {
  const tab = await page();
  const outcome = await call(tab, 'directoryInPlace', `directory-${Date.now()}`);
  assert.match(String(outcome), /^NotRegularFileError: .*config\.box is a directory, not a regular file/);
  await tab.close();
});
