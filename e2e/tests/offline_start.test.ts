// The web app as an installed, offline-capable app: its manifest, the service worker that keeps
// its shell, an offline start after one online visit, and a new build taking over.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Page } from 'playwright-core';

import { requireChromium } from '@talvo/test-browser';

import { startBackend, webDir } from '../support/backend.ts';
import { askFromHome, bubble, byId, drawerEntries, openSession, passIntro, sessionPastIntro } from '../support/app.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const OFFLINE_NOTICE = 'Mất kết nối mạng!';

const { skip, session: current } = sessionPastIntro();

/** The id of the build whose index.html the page shows. */
function buildIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="talvo-build"]')?.getAttribute('content') ?? null);
}

/** Waits until the shell's service worker controls the page; resolves with the caches' names. */
async function shellInstalled(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return page.evaluate(() => caches.keys());
}

/** What the shell's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('the page links a manifest: name, icons, theme colours, standalone and portrait', { skip }, async () => {
  const { page, backend } = current();
  const href = await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null);
  assert.equal(href, '/manifest.webmanifest');
  const response = await fetch(`${backend.url}${href}`);
  assert.equal(response.status, 200);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
  assert.equal(manifest['name'], 'Talvo');
  assert.equal(manifest['short_name'], 'Talvo');
  assert.equal(manifest['display'], 'standalone');
  assert.equal(manifest['orientation'], 'portrait');
  assert.equal(manifest['start_url'], '/');
  assert.equal(manifest['theme_color'], '#5DB075');
  assert.equal(manifest['background_color'], '#FFFFFF');
  assert.deepEqual(manifest.icons.map((icon) => icon.sizes), ['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const image = await fetch(`${backend.url}${icon.src}`);
    assert.equal(image.status, 200, icon.src);
    assert.equal(image.headers.get('content-type'), 'image/png', icon.src);
    const bytes = Buffer.from(await image.arrayBuffer());
    const [width, height] = icon.sizes.split('x').map(Number);
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [width, height], icon.src);
  }
  assert.equal(
    await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null),
    '#5DB075',
  );
});

test('after one online visit the app opens with no network: the cached drawer and conversations, with the offline notice', { skip }, async () => {
  const { page, backend, browser } = current();
  await askFromHome(page, 'Kept for the way home');
  const address = new URL(page.url()).pathname;
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  assert.deepEqual(await drawerEntries(page), ['Kept for the way home']);
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor();
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });

  const build = await buildIdOf(page);
  assert.match(build ?? '', /^[0-9a-f]{16}$/);
  assert.deepEqual(await shellInstalled(page), [`talvo-shell-${build}`]);
  const cached = await cachedPaths(page);
  assert.ok(cached.includes('/index.html'), cached.join(' '));
  assert.ok(cached.some((path) => path.endsWith('.wasm')), 'the SQLite engine is kept');
  assert.ok(cached.filter((path) => path.startsWith('/_expo/static/js/web/')).length >= 3, 'the chunks are kept');
  assert.deepEqual(cached.filter((path) => path.startsWith('/api')), [], 'no API answer is kept by the shell');

  await backend.stop();
  await browser.context.setOffline(true);
  // The notice shows for a second: the page notes it from its start on.
  await page.addInitScript((notice) => {
    const seen = window as unknown as { __noticeSeen?: boolean };
    new MutationObserver(() => {
      if (document.body?.innerText.includes(notice)) seen.__noticeSeen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, OFFLINE_NOTICE);
  await page.reload();
  await byId(page, 'home.input').waitFor({ timeout: 20_000 });
  // The notice follows the browser's own flag. Chromium 150 does not pass its emulated offline
  // state to a document that starts under it (navigator.onLine is true there), so it is only
  // asked for where the browser says that it is offline.
  if (!(await page.evaluate(() => navigator.onLine))) {
    await page.waitForFunction(() => (window as unknown as { __noticeSeen?: boolean }).__noticeSeen === true, undefined, {
      timeout: 10_000,
    });
  }
  await byId(page, 'home.menu').click();
  assert.deepEqual(await drawerEntries(page), ['Kept for the way home']);
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(await bubble(page, 'user', 0), 'Kept for the way home');

  // A conversation's own address opens offline too, with its kept history.
  await page.goto(`${backend.url}${address}`);
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 20_000 });
  assert.equal(await bubble(page, 'user', 0), 'Kept for the way home');
  await browser.context.setOffline(false);
});

/**
 * A second build of the app, as a new release would be: its first chunk under another name
 * with a mark of its own, and the shell (manifest, worker, build id) written for it.
 */
function secondBuild(): { dir: string; chunk: string; oldChunk: string } {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-web-next-'));
  cpSync(webDir, dir, { recursive: true });
  const indexPath = join(dir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const scripts = [...index.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  const oldChunk = scripts.at(-1);
  if (oldChunk === undefined) throw new Error('index.html loads no chunk');
  const chunksDir = join(dir, '_expo', 'static', 'js', 'web');
  const chunk = oldChunk.replace(/\.js$/, '-next.js');
  const code = readFileSync(join(chunksDir, oldChunk), 'utf8');
  writeFileSync(join(chunksDir, chunk), `globalThis.__talvoBuildMark = 'next';\n${code}`);
  rmSync(join(chunksDir, oldChunk));
  writeFileSync(indexPath, index.replace(oldChunk, chunk));
  const shell = spawnSync(process.execPath, [join(root, 'scripts', 'web-shell.mjs'), dir], { encoding: 'utf8' });
  if (shell.status !== 0) throw new Error(`web-shell.mjs failed: ${shell.stderr}`);
  assert.ok(readdirSync(chunksDir).includes(chunk));
  return { dir, chunk, oldChunk };
}

/** Waits, in the origin's service worker, until only the named cache is left (its build active). */
async function onlyCache(context: BrowserContext, name: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  let seen: unknown[] = [];
  while (Date.now() < deadline) {
    seen = [];
    for (const worker of context.serviceWorkers()) {
      const names = await worker
        .evaluate(async () => {
          // Evaluated in the service worker, whose global scope has its registration.
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return { caches: await caches.keys(), active: registration.active?.state, waiting: registration.waiting?.state };
        })
        .catch((error: unknown) => String(error));
      seen.push(names);
      if (typeof names !== 'string' && names.caches.length === 1 && names.caches[0] === name) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The cache ${name} did not become the only one: ${JSON.stringify(seen)}`);
}

test('a new build installs in the background and takes over at the next start, never mixed with the old one', { skip: requireChromium() === undefined }, async (t) => {
  const executable = requireChromium();
  if (executable === undefined) return;
  const next = secondBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-data-'));
  t.after(() => rmSync(next.dir, { recursive: true, force: true }));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startBackend({ dataDir });
  const session = await openSession(executable, { backend: first });
  const { page, browser } = session;
  t.after(() => session.close());
  await passIntro(page);
  const oldBuild = await buildIdOf(page);
  assert.deepEqual(await shellInstalled(page), [`talvo-shell-${oldBuild}`]);

  // The same address now serves the new build.
  await first.stop();
  const second = await startBackend({ dataDir, port: first.port, webDir: next.dir });
  t.after(() => second.dispose());
  const newBuild = readFileSync(join(next.dir, 'index.html'), 'utf8').match(/name="talvo-build" content="([0-9a-f]+)"/)?.[1];
  assert.ok(newBuild !== undefined && newBuild !== oldBuild);

  // A reload still shows the old build, whole: its page and its chunks; the new one installs meanwhile.
  await page.reload();
  await byId(page, 'home.input').waitFor({ timeout: 20_000 });
  assert.equal(await buildIdOf(page), oldBuild);
  assert.equal(await page.evaluate(() => (globalThis as { __talvoBuildMark?: string }).__talvoBuildMark ?? null), null);
  const scripts = await page.evaluate(() => [...document.scripts].map((script) => script.src));
  assert.ok(scripts.some((src) => src.endsWith(next.oldChunk)), scripts.join(' '));
  const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
  for (let tries = 0; tries < 200 && (await waiting()) !== 'installed'; tries += 1) await page.waitForTimeout(100);
  assert.equal(await waiting(), 'installed', 'the new build waits, installed');
  // While a page of the old build is open, the old build stays in charge.
  assert.equal(await buildIdOf(page), oldBuild);

  // The next start: no page of the old build is open any more.
  await page.close();
  await onlyCache(browser.context, `talvo-shell-${newBuild}`);
  const later = await browser.context.newPage();
  const loaded: string[] = [];
  later.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  await later.goto(`${second.url}/`);
  await byId(later, 'home.input').waitFor({ timeout: 20_000 });
  assert.equal(await buildIdOf(later), newBuild);
  assert.equal(await later.evaluate(() => (globalThis as { __talvoBuildMark?: string }).__talvoBuildMark ?? null), 'next');
  assert.ok(loaded.some((path) => path.endsWith(next.chunk)));
  assert.ok(!loaded.some((path) => path.endsWith(next.oldChunk)), loaded.join(' '));
  assert.deepEqual(await later.evaluate(() => caches.keys()), [`talvo-shell-${newBuild}`]);
});
