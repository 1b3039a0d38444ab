// A task list in an answer: each box stands where an item's text begins, and says to screen
// readers whether its task is done, without being a Tab stop.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { axEntries } from '../support/a11y.ts';
import { answerWith, byId, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

const ANSWER = ['Three items:', '', '- a plain item', '- [x] a done task', '- [ ] an open task'].join('\n');

test('task boxes: indented as list items, their state exposed, no Tab stops', { skip }, async () => {
  const { page } = current();
  // The backend's answer is kept but its text is this task list.
  await answerWith(page, ANSWER);
  await typeInto(page, 'home.input', 'Give me a task list');
  await byId(page, 'home.send').click();
  const bot = byId(page, 'message.bubble.bot.0');
  await bot.getByText('an open task').waitFor({ timeout: 10_000 });

  const boxes = await bot.locator('[role="checkbox"]').all();
  assert.equal(boxes.length, 2);
  const states = await Promise.all(boxes.map((box) => box.getAttribute('aria-checked')));
  assert.deepEqual(states, ['true', 'false']);
  const tabIndexes = await Promise.all(boxes.map((box) => box.evaluate((node) => (node as HTMLElement).tabIndex)));
  assert.ok(tabIndexes.every((index) => index < 0), `tab indexes ${tabIndexes.join(', ')}`);
  const read = (await axEntries(page, 'message.bubble.bot.0')).filter((entry) => entry.role === 'checkbox');
  assert.deepEqual(read.map((entry) => entry.properties.checked), ['true', 'false']);

  // The box begins where a plain item's text begins, right of the bullets.
  const plainText = await bot.getByText('a plain item').boundingBox();
  const firstBox = await boxes[0]?.boundingBox();
  const bullets = await bot.getByText('•', { exact: true }).all();
  assert.ok(plainText !== null && firstBox !== null && firstBox !== undefined);
  assert.ok(Math.abs(firstBox.x - plainText.x) <= 1, `box at ${firstBox.x}, item text at ${plainText.x}`);
  assert.equal(bullets.length, 3, 'every item keeps its bullet');
});
