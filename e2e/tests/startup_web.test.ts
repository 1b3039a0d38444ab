/*
 * One backend and one browser, started in `before`, serve a test that blocks the engine's download
 * and reads the page's performance marks once the failure screen shows. The block is set before
 * `goto`, since a route catches only later requests. Without Chromium both variables stay unset,
 * hence the optional calls in `after`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import { ensureWebBuild, startBackend, type Backend } from '../support/backend.ts';
import { byId, PHONE } from '../support/app.ts';

const executable = requireChromium();
let backend: Backend;
let browser: RunningBrowser;

before(async () => {
  if (executable === undefined) return;
  ensureWebBuild();
  backend = await startBackend();
  browser = await launchChromium(executable, { viewport: PHONE });
});
after(async () => {
  await browser?.close();
  await backend?.dispose();
});

test('the first page is drawn before the local database opens; a database that cannot open still ends in the failure screen', { skip: executable === undefined }, async () => {
  const page = await browser.context.newPage();
  // The SQLite engine cannot be fetched: the database cannot be opened.
  await page.route('**/*.wasm', (route) => route.abort());
  await page.goto(`${backend.url}/`);
  const failure = byId(page, 'startup.failure');
  await failure.waitFor({ timeout: 30_000 });
  assert.match(await failure.innerText(), /The step that failed: local database\./);
  const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((mark) => mark.name));
  // `indexOf` gives -1 for a missing mark. With the marks at 0 and 1 this passes; without the
  // database mark, 0 < -1 fails too.
  assert.ok(marks.indexOf('talvo:mounted') >= 0 && marks.indexOf('talvo:mounted') < marks.indexOf('talvo:local database'), marks.join(', '));
});
