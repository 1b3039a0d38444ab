/**
 * @jest-environment node
 */
// The web build keeps its settings boxes in the Origin Private File System: run that path in a
// real Chromium, across a close and across a page reload (a new JavaScript runtime).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import type { BrowserContext, Page } from 'playwright-core';

jest.setTimeout(60_000);

const executable = requireChromium();
/**
 * Without a browser executable the test is skipped, and beforeAll returns before it builds or
 * serves anything.
 */
const itInBrowser = executable === undefined ? it.skip : it;

let server: Server;
let browser: BrowserContext;
let page: Page;
/**
 * Stays undefined when the browser never started, which is why afterAll closes it with "?.".
 */
let running: RunningBrowser | undefined;
let url: string;

beforeAll(async () => {
  if (executable === undefined) return;
  // With write set to false, esbuild keeps the bundle in memory and the server below hands it out
  // from there.
  const bundle = await build({
    entryPoints: [join(__dirname, 'web', 'opfs_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/settings.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/settings.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  running = await launchChromium(executable);
  browser = running.context;
  page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(url);
});

afterAll(async () => {
  // The browser goes first: server.close() calls back only after open connections have ended. If
  // the server was never created, the promise below resolves at once.
  await running?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

type Api = {
  start(): Promise<string>;
  stop(): Promise<void>;
  writeAll(): Promise<{ seenBeforeWrite: unknown }>;
  readAll(): unknown;
  files(): Promise<string[]>;
};
/**
 * Runs one method of the page's talvoSettings object and brings its result back. The name travels
 * as an argument because the inner function executes in the page, where variables of this test do
 * not exist.
 */
const call = <K extends keyof Api>(name: K): Promise<Awaited<ReturnType<Api[K]>>> =>
  page.evaluate(
    (method) => (globalThis as unknown as { talvoSettings: Record<string, () => unknown> }).talvoSettings[method]!(),
    name,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

/**
 * What readAll must give after writeAll, in the same runtime and in later ones; lang is null
 * because nothing is written to that box.
 */
const STORED = {
  intro: '1',
  theme: 1,
  account: { id: 'web-id', name: 'Guest', os: 'web' },
  accountIsMap: true,
  lang: null,
};

itInBrowser('stores settings in OPFS and reads them back after a close and after a reload', async () => {
  expect(await call('start')).toBe('/');
  expect(await call('writeAll')).toEqual({ seenBeforeWrite: '1' });
  expect(await call('readAll')).toEqual(STORED);
  // Only these three names are required; other files may lie beside them.
  expect(await call('files')).toEqual(expect.arrayContaining(['config.box', 'lang.box', 'theme.box']));

  // Closing and starting again within one page makes the values come from the files and not from
  // boxes still open in memory.
  await call('stop');
  await call('start');
  expect(await call('readAll')).toEqual(STORED);

  // A reload ends the page's runtime without closing anything: its box locks must go with it.
  await page.reload();
  // The new runtime has no open boxes, so start() must be able to open files that the old page
  // never closed.
  await call('start');
  expect(await call('readAll')).toEqual(STORED);
});
