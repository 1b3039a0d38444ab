/*
 * Walks through a first start in a session that still has the intro ahead of it, then reloads the
 * page to check that passing the intro was remembered.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { requireChromium } from '@talvo/test-browser';
import { byId, openSession, text, type Session } from '../support/app.ts';

const executable = requireChromium();
let session: Session;

before(async () => {
  if (executable !== undefined) session = await openSession(executable);
});
after(async () => {
  // The session is still undefined when no browser was found or opening it failed.
  await session?.close();
});

test('the first start shows the intro; "continue" leads home and a reload does not show it again', { skip: executable === undefined }, async () => {
  const { page } = session;
  const intro = byId(page, 'intro.page');
  await intro.waitFor({ timeout: 30_000 });
  assert.match(await intro.innerText(), /Talvo/);
  // The text is cut before it is escaped; the other way round, the cut could part a backslash from
  // its character.
  assert.match(await intro.innerText(), new RegExp(text('intro_1').slice(0, 20).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.equal(await byId(page, 'home.input').count(), 0);

  await byId(page, 'intro.continue').click();
  await byId(page, 'home.input').waitFor({ timeout: 10_000 });
  assert.equal(await byId(page, 'intro.page').count(), 0);
  assert.equal(await byId(page, 'home.tips').isVisible(), true);

  await page.reload();
  await byId(page, 'home.input').waitFor({ timeout: 30_000 });
  // count() does not wait and would also give 0 on a page still loading, so home.input has to
  // appear first.
  assert.equal(await byId(page, 'intro.page').count(), 0);
});
