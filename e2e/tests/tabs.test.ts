import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { requireChromium } from '@talvo/test-browser';
import { byId, openSession, type Session } from '../support/app.ts';

const executable = requireChromium();
let session: Session;

before(async () => {
  if (executable !== undefined) session = await openSession(executable);
});
after(async () => {
  await session?.close();
});

test('a second tab says that Talvo is open in another tab, and takes over once that tab is closed', { skip: executable === undefined }, async () => {
  const first = session.page;
  await byId(first, 'intro.page').waitFor({ timeout: 30_000 });

  const second = await session.browser.context.newPage();
  await second.goto(session.backend.url);
  const notice = byId(second, 'startup.open_elsewhere');
  await notice.waitFor({ timeout: 30_000 });
  assert.match(await notice.innerText(), /Talvo is open in another tab/);
  assert.equal(await byId(second, 'startup.failure').count(), 0);
  // The first tab goes on undisturbed.
  assert.equal(await byId(first, 'intro.page').count(), 1);

  // The button says what it does: it tries again, which finds the first tab still open and says so.
  assert.equal((await byId(second, 'startup.take_over').innerText()).trim(), 'Try again in this tab');
  await Promise.all([second.waitForEvent('load'), byId(second, 'startup.take_over').click()]);
  await notice.waitFor({ timeout: 30_000 });
  assert.match(await notice.innerText(), /still open in the other tab/);
  assert.equal(await byId(second, 'intro.page').count(), 0);

  await first.close();
  // The browser lets go of a closed tab's locks a moment later; a person taps again meanwhile.
  const intro = byId(second, 'intro.page');
  for (let attempt = 0; attempt < 20 && (await intro.count()) === 0; attempt += 1) {
    await Promise.all([second.waitForEvent('load'), byId(second, 'startup.take_over').click()]);
    await Promise.race([
      intro.waitFor({ timeout: 30_000 }),
      byId(second, 'startup.open_elsewhere').waitFor({ timeout: 30_000 }),
    ]);
    if ((await intro.count()) === 0) await second.waitForTimeout(250);
  }
  await intro.waitFor({ timeout: 1000 });
  assert.equal(await byId(second, 'startup.open_elsewhere').count(), 0);
});
