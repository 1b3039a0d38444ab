// Where the list comes to rest after a new answer: a short exchange glides fully into view at
// the list's end; an exchange taller than the view stops with its question at the view's top,
// so that the answer is read from its start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, PHONE, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** A phone small enough that the demo's Markdown answer is taller than the list. */
const SMALL_PHONE = { width: 360, height: 560 };

async function top(page: Page, id: string): Promise<{ top: number; bottom: number }> {
  const found = await byId(page, id).boundingBox();
  if (found === null) throw new Error(`${id} is not on screen.`);
  return { top: found.y, bottom: found.y + found.height };
}

// Written as text: the page runs it as it stands, without the test runner's helpers.
const STILL = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="message.list"]');
  const start = list ? list.scrollTop : 0;
  let frames = 0;
  function step() {
    frames += 1;
    if ((list ? list.scrollTop : 0) !== start) resolve(null);
    else if (frames >= 10) resolve(start);
    else requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;

/** The list's scroll offset once it has not moved for ten frames (the glide is over). */
async function restingOffset(page: Page): Promise<number> {
  await page.waitForTimeout(200);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const offset = await page.evaluate<number | null>(STILL);
    if (offset !== null) return offset;
    if (Date.now() > deadline) throw new Error('The list did not come to rest.');
  }
}

async function ask(page: Page, id: string, question: string, index: number): Promise<number> {
  await typeInto(page, id, question);
  await page.keyboard.press('Enter');
  await byId(page, `message.bubble.bot.${index}`).waitFor({ state: 'attached', timeout: 10_000 });
  return restingOffset(page);
}

test('a short answer comes to rest at the end; a tall one with its question at the top of the view', { skip }, async () => {
  const { page } = current();
  await page.setViewportSize(SMALL_PHONE);
  // Inverted list: offset 0 is its end.
  assert.equal(await ask(page, 'home.input', 'A short question first', 0), 0);

  await ask(page, 'message.input', 'Show me some markdown', 1);
  const list = await top(page, 'message.list');
  const exchange = await top(page, 'message.exchange.1');
  assert.ok(exchange.bottom - exchange.top > list.bottom - list.top, 'the Markdown exchange is taller than the list');
  const question = await top(page, 'message.bubble.user.1');
  assert.ok(Math.abs(question.top - list.top) <= 2, `the question stands ${question.top - list.top} px below the top of the list`);
  // The rest of the answer is below: the button to the latest offers the way down.
  await byId(page, 'message.scroll_latest').waitFor({ timeout: 3_000 });
  await byId(page, 'message.scroll_latest').click();
  assert.equal(await restingOffset(page), 0);

  // Back at the end, the next short answer glides in to the end again.
  assert.equal(await ask(page, 'message.input', 'And a short one', 2), 0);
  await page.setViewportSize(PHONE);
});
