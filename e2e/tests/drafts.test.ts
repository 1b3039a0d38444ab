import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { askFromHome, byId, typeInto, sessionPastIntro } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** Longer than the delay that gathers typing before a draft is written, so the write is done. */
const WRITTEN_MS = 800;

/** Waits until the field shows `value` (a conversation's draft comes back after the first frame). */
async function waitForValue(page: Page, id: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([selector, expected]) => (document.querySelector(selector!) as HTMLTextAreaElement | null)?.value === expected,
    [`[data-testid="${id}"]`, value] as const,
    { timeout: 10_000 },
  );
}

test('a conversation keeps its unsent text when left and reloaded; sending it clears it', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, 'First question');
  await typeInto(page, 'message.input', 'half a second question');

  // Left and opened again from the drawer: the text is there.
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  assert.equal(await byId(page, 'home.input').inputValue(), '');
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  await waitForValue(page, 'message.input', 'half a second question');

  // Reloaded: still there.
  await page.reload();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  await waitForValue(page, 'message.input', 'half a second question');

  // Sent: the input empties and a reload brings nothing back.
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.bot.1').waitFor({ timeout: 10_000 });
  assert.equal(await byId(page, 'message.input').inputValue(), '');
  await page.waitForTimeout(WRITTEN_MS);
  await page.reload();
  await byId(page, 'message.bubble.bot.1').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(WRITTEN_MS);
  assert.equal(await byId(page, 'message.input').inputValue(), '');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
});

test('the home input keeps its unsent text over a reload', { skip }, async () => {
  const { page } = current();
  await typeInto(page, 'home.input', 'a question for later');
  await page.waitForTimeout(WRITTEN_MS);
  await page.reload();
  await byId(page, 'home.input').waitFor({ timeout: 30_000 });
  await waitForValue(page, 'home.input', 'a question for later');
});
