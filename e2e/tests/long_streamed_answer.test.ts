// An answer read as it is written: while it is short the view follows its end; once the
// exchange fills the view, the view stops with the question near its top and the answer goes
// on below, for the person to read from its start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { byId, PHONE, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro({ streaming: true, backendEnv: { TALVO_DEMO_STREAM_MS: '60' } });

/** How far from the view's top the question may stay: the list's at-the-end slop and a little. */
const NEAR_TOP = 48 + 4;

test('a streamed answer that outgrows the view keeps its question at the top of the view while written and after', { skip }, async () => {
  const { page } = current();
  await page.setViewportSize({ width: 360, height: 560 });
  await typeInto(page, 'home.input', 'A short question first');
  await page.keyboard.press('Enter');
  // The first answer has been written in full: the send button is back for good.
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="message.stop"]') === null &&
      document.querySelector('[data-testid="message.send"]') !== null &&
      (document.querySelector('[data-testid="message.bubble.bot.0"]')?.textContent ?? '').includes('(demo)'),
    undefined,
    { timeout: 15_000 },
  );

  await typeInto(page, 'message.input', 'Show me some markdown');
  await page.keyboard.press('Enter');
  await byId(page, 'message.stop').waitFor({ timeout: 10_000 });
  // While the answer is still being written and its exchange has grown well past the view.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message.list"]')?.getBoundingClientRect();
    const exchange = document.querySelector('[data-testid="message.exchange.1"]')?.getBoundingClientRect();
    return list !== undefined && exchange !== undefined && exchange.height > list.height + 120;
  }, undefined, { timeout: 30_000 });
  assert.equal(await byId(page, 'message.stop').count(), 1, 'the answer was written before it outgrew the view');
  const questionTop = async (): Promise<number> => {
    const list = await byId(page, 'message.list').boundingBox();
    const question = await byId(page, 'message.bubble.user.1').boundingBox();
    assert.ok(list !== null && question !== null);
    return question.y - list.y;
  };
  const writing = await questionTop();
  assert.ok(writing >= -2 && writing <= NEAR_TOP, `while written, the question stands ${writing} px below the top of the list`);
  await byId(page, 'message.send').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1_500);
  const written = await questionTop();
  assert.ok(written >= -2 && written <= NEAR_TOP, `once written, the question stands ${written} px below the top of the list`);
  await byId(page, 'message.scroll_latest').waitFor({ timeout: 3_000 });
  await page.setViewportSize(PHONE);
});
