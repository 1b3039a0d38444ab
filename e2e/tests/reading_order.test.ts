// The conversation is read, and walked with Tab, in the order the screen shows it: oldest first.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { spokenText } from '../support/a11y.ts';
import { askFromHome, byId, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

const QUESTIONS = ['First markdown question', 'Second markdown question', 'Third markdown question'];

/** Where the focus is: the exchange it is in (or the test id above it), and the element's tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    const exchange = active.closest('[data-testid^="message.exchange."]')?.getAttribute('data-testid');
    return exchange ?? active.closest('[data-testid]')?.getAttribute('data-testid') ?? active.tagName;
  });
}

test('screen readers and Tab go through the exchanges oldest first, as they stand on screen', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, QUESTIONS[0] as string);
  for (const [index, question] of QUESTIONS.entries()) {
    if (index === 0) continue;
    await typeInto(page, 'message.input', question);
    await page.keyboard.press('Enter');
    await byId(page, `message.bubble.bot.${index}`).waitFor({ state: 'attached', timeout: 10_000 });
  }
  await page.waitForTimeout(800);
  // The screen shows them oldest first.
  const tops = await Promise.all(QUESTIONS.map(async (_, index) => (await byId(page, `message.exchange.${index}`).boundingBox())?.y ?? NaN));
  assert.deepEqual([...tops].sort((a, b) => a - b), tops);

  const spoken = await spokenText(page, 'message.list');
  const at = QUESTIONS.map((question) => spoken.indexOf(question));
  assert.ok(at.every((position) => position >= 0), `read: ${spoken.slice(0, 400)}`);
  assert.deepEqual([...at].sort((a, b) => a - b), at, 'the screen reader order');

  // From the back arrow forward: every exchange's controls, oldest first, then out to the input bar.
  await byId(page, 'message.back').focus();
  const walk: string[] = [];
  for (let step = 0; step < 30; step += 1) {
    await page.keyboard.press('Tab');
    const where = await focused(page);
    if (walk.at(-1) !== where) walk.push(where);
    if (where === 'message.input') break;
  }
  const exchanges = walk.filter((where) => where.startsWith('message.exchange.'));
  assert.deepEqual(exchanges, ['message.exchange.0', 'message.exchange.1', 'message.exchange.2'], walk.join(' > '));
  assert.equal(walk.at(-1), 'message.input', walk.join(' > '));
  // And back with Shift+Tab: newest first from below.
  const back: string[] = [];
  for (let step = 0; step < 30; step += 1) {
    await page.keyboard.press('Shift+Tab');
    const where = await focused(page);
    if (back.at(-1) !== where) back.push(where);
    if (where === 'message.exchange.0') break;
  }
  assert.deepEqual(back.filter((where) => where.startsWith('message.exchange.')), ['message.exchange.2', 'message.exchange.1', 'message.exchange.0'], back.join(' < '));
});
