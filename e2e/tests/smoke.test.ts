/*
 * Starts a backend and a browser of its own, loads the first route and fails on whatever went
 * wrong on the way. Three listeners feed one `problems` list: console errors, uncaught exceptions
 * and responses with status 400 or above. They are attached before `goto`, because an event fired
 * earlier would be lost. The list is compared last, after the late writes and the drawing have had
 * time to add to it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { launchChromium, requireChromium, SKIP_MESSAGE } from '@talvo/test-browser';

import { ensureWebBuild, startBackend } from '../support/backend.ts';
import { framesDrawn, startupWritesDone } from '../support/moments.ts';

test('the web build starts in Chromium and shows the first route with no console error', async (t) => {
  const executable = requireChromium();
  if (executable === undefined) {
    // `t.skip` only marks the test as skipped and does not leave the function, so the return is
    // needed.
    t.skip(SKIP_MESSAGE);
    return;
  }

  // The web build as `npm start` serves it: the reference backend, a fresh data directory.
  ensureWebBuild();
  const backend = await startBackend();
  const browser = await launchChromium(executable);
  try {
    const page = await browser.context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console.error: ${message.text()} (${message.location().url})`);
    });
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
    });

    await page.goto(`${backend.url}/`);
    const route = page.getByTestId('route').first();
    await route.waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.title(), 'Talvo');
    assert.equal(await page.getByTestId('startup.failure').count(), 0);
    // Late start-up work (the settings writes) reports what goes wrong by the time it is done.
    await startupWritesDone(page);
    await framesDrawn(page);
    assert.deepEqual(problems, []);
  } finally {
    await browser.close();
    await backend.dispose();
  }
});
