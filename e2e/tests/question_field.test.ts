// The question field as a person types into it in the browser: it grows with the text up to
// about six lines and then scrolls, Shift+Enter starts a new line and Enter sends, the field
// keeps the focus after sending, and a tap on a home tip puts the tip into the field.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, sessionPastIntro, text, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** Six lines of 22 and the padding above and below them, with a pixel to spare. */
const SIX_LINES = 6 * 22 + 2 * 13 + 1;

async function field(page: Page, id: string): Promise<{ value: string; height: number; scrolls: boolean; focused: boolean }> {
  return byId(page, id).evaluate((node) => {
    const input = node as HTMLTextAreaElement;
    return {
      value: input.value,
      height: input.getBoundingClientRect().height,
      scrolls: input.scrollHeight > input.clientHeight + 1,
      focused: document.activeElement === input,
    };
  });
}

test('a tap on a tip puts its text into the input, ready to be sent', { skip }, async () => {
  const { page } = current();
  const tips = page.locator('[data-testid="home.tip"]');
  await tips.nth(1).click();
  const after = await field(page, 'home.input');
  assert.equal(after.value, text('index_2'));
  assert.equal(after.focused, true);
  // Another tip takes the first one's place.
  await tips.nth(0).click();
  assert.equal((await field(page, 'home.input')).value, text('index_1'));
});

test('the field grows line by line up to six lines, then scrolls; Shift+Enter is a new line', { skip }, async () => {
  const { page } = current();
  await typeInto(page, 'home.input', 'first line');
  const oneLine = (await field(page, 'home.input')).height;
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  const twoLines = await field(page, 'home.input');
  assert.equal(twoLines.value, 'first line\nsecond line');
  assert.ok(twoLines.height >= oneLine + 18, `two lines are ${twoLines.height} high, one line ${oneLine}`);
  for (let line = 3; line <= 10; line += 1) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  const tenLines = await field(page, 'home.input');
  assert.equal(tenLines.value.split('\n').length, 10);
  assert.ok(tenLines.height <= SIX_LINES && tenLines.height >= SIX_LINES - 24, `ten lines make the field ${tenLines.height} high`);
  assert.ok(tenLines.scrolls, 'the field scrolls past six lines');
  // The send icon stays whole beside the grown field.
  const send = await byId(page, 'home.send').boundingBox();
  const input = await byId(page, 'home.input').boundingBox();
  assert.ok(send !== null && input !== null && send.y + send.height <= input.y + input.height + 1);
});

test('Enter sends, and in the conversation the field keeps the focus after Enter and after the send button', { skip }, async () => {
  const { page } = current();
  await typeInto(page, 'home.input', 'Sent with Enter');
  await page.keyboard.press('Enter');
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.match(await byId(page, 'message.bubble.user.0').innerText(), /^Sent with Enter$/);

  await typeInto(page, 'message.input', 'Two lines in one question');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('and a second line');
  await page.keyboard.press('Enter');
  await byId(page, 'message.bubble.bot.1').waitFor({ timeout: 10_000 });
  assert.equal((await byId(page, 'message.bubble.user.1').innerText()).trim(), 'Two lines in one question\nand a second line');
  const afterEnter = await field(page, 'message.input');
  assert.equal(afterEnter.value, '');
  assert.equal(afterEnter.focused, true, 'the field lost the focus to Enter');

  await page.keyboard.type('Sent with the button');
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.bot.2').waitFor({ timeout: 10_000 });
  await byId(page, 'message.send').waitFor({ timeout: 10_000 });
  assert.equal((await field(page, 'message.input')).focused, true, 'the field lost the focus to the send button');
});
