// A tap on a bubble closes the conversation page; a press that is something else than a tap
// (a drag, a double or triple click, a long press, a tap that puts the keyboard away, a key) does not.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { askFromHome, byId, sessionPastIntro } from '../support/app.ts';
import { drag } from '../support/gestures.ts';

const { skip, session: current } = sessionPastIntro();

/**
 * The user's own bubble, which reads "Tap me": short enough to leave blank room on its right for
 * blankSpot, and with the word "Tap" for onWord.
 */
const BUBBLE = 'message.bubble.user.0';

/** Opens the conversation again from the drawer when a case closed it. */
async function onConversation(page: Page): Promise<void> {
  // A case that left the page open hands it on as it is, while one that closed it gets the
  // conversation back from the drawer.
  if (await byId(page, 'message.page').isVisible()) return;
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  await byId(page, BUBBLE).waitFor();
  // Gives the page time to finish sliding in; the gestures aim at coordinates measured right after
  // this.
  await page.waitForTimeout(400);
}

/** A point on the bubble, right of its short text: nothing there to select. */
async function blankSpot(page: Page): Promise<{ x: number; y: number }> {
  const area = await byId(page, BUBBLE).boundingBox();
  if (area === null) throw new Error('The bubble is not on screen.');
  // Being 60 px from the right edge leaves room for the 30 px drags either way: a bubble from x =
  // 20 with a width of 350 gives 310, and a drag to 340 still ends on it.
  return { x: area.x + area.width - 60, y: area.y + area.height / 2 };
}

/** The middle of the word `word` in the bubble's text. */
async function onWord(page: Page, word: string): Promise<{ x: number; y: number }> {
  const point = await byId(page, BUBBLE).evaluate((root, needle) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(needle) ?? -1;
      if (at < 0) continue;
      // Measures the word's letters and not the bubble, so that a double click lands on the word
      // and selects it.
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    return null;
  }, word);
  if (point === null) throw new Error(`"${word}" is not in the bubble.`);
  return point;
}

/** Whether the page is still open some time after a gesture (a click waits out a double click). */
async function stillOpen(page: Page): Promise<boolean> {
  // A single click closes the page only once no second click has followed, so looking straight
  // away would find it open even when it is about to close.
  await page.waitForTimeout(700);
  return byId(page, 'message.page').isVisible();
}

test('a bubble is no Tab stop, and a key press on it does not close the page', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, 'Tap me');
  await onConversation(page);
  const tabIndex = await byId(page, BUBBLE).evaluate((node) => (node as HTMLElement).tabIndex);
  // A negative tabIndex keeps the bubble out of the Tab order but still lets a script focus it,
  // which the second half of this test uses.
  assert.ok(tabIndex < 0, `the bubble's tabIndex is ${tabIndex}`);
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press('Tab');
    // The focus may be on an element without a test id, so the nearest ancestor that has one names
    // the place.
    const focused = await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');
    assert.ok(!focused.startsWith('message.bubble.'), `Tab reached ${focused}`);
  }
  await byId(page, BUBBLE).evaluate((node) => (node as HTMLElement).focus());
  // Without the focus on the bubble, Enter would go elsewhere and the check after it would prove
  // nothing.
  assert.equal(await byId(page, BUBBLE).evaluate((node) => node === document.activeElement), true, 'the bubble has the focus');
  await page.keyboard.press('Enter');
  assert.equal(await stillOpen(page), true);
});

/**
 * Gestures that must leave the page open, each with the name used in the failure message. The 30
 * px drags are well beyond the 4 px wobble that still counts as a tap in `closes`.
 */
const keeps: [string, (page: Page) => Promise<void>][] = [
  [
    'a mouse drag of 30 px',
    async (page) => {
      const at = await blankSpot(page);
      await drag(page, at, { x: at.x + 30, y: at.y }, { steps: 6 });
    },
  ],
  [
    'a finger dragged 30 px',
    async (page) => {
      const at = await blankSpot(page);
      await drag(page, at, { x: at.x - 30, y: at.y }, { steps: 6, touch: true });
    },
  ],
  [
    'a double click',
    async (page) => {
      const at = await onWord(page, 'Tap');
      await page.mouse.dblclick(at.x, at.y);
    },
  ],
  [
    'a triple click',
    async (page) => {
      const at = await onWord(page, 'Tap');
      // A clickCount of 3 sends three presses and releases in a row, counted 1, 2 and 3 as from a
      // real mouse.
      await page.mouse.click(at.x, at.y, { clickCount: 3 });
    },
  ],
  [
    'a long press',
    async (page) => {
      const at = await blankSpot(page);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
    },
  ],
];

test('a drag, a double or triple click and a long press leave the page open', { skip }, async () => {
  const { page } = current();
  for (const [what, gesture] of keeps) {
    await onConversation(page);
    await gesture(page);
    assert.equal(await stillOpen(page), true, `${what} closed the page`);
  }
  // A double click selects the word it lands on.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  // The selection was cleared just before, so the word found afterwards comes from this double
  // click and not from a gesture in the loop.
  const word = await onWord(page, 'Tap');
  await page.mouse.dblclick(word.x, word.y);
  // Some systems select the space after the word as well, hence the trim.
  assert.equal((await page.evaluate(() => window.getSelection()?.toString() ?? '')).trim(), 'Tap');
});

test('with the keyboard up a tap on a bubble only puts the keyboard away', { skip }, async () => {
  const { page } = current();
  await onConversation(page);
  await byId(page, 'message.input').click();
  // Focus in the input stands for the keyboard being up; the tap below is expected to take the
  // focus away and do nothing more.
  assert.equal(await byId(page, 'message.input').evaluate((node) => node === document.activeElement), true);
  const at = await blankSpot(page);
  await page.mouse.click(at.x, at.y);
  assert.equal(await stillOpen(page), true);
  assert.equal(await byId(page, 'message.input').evaluate((node) => node === document.activeElement), false);
  // With the keyboard away, the next tap closes the page.
  await page.mouse.click(at.x, at.y);
  await byId(page, 'message.page').waitFor({ state: 'detached', timeout: 3_000 });
});

const closes: [string, (page: Page) => Promise<void>][] = [
  ['a mouse click', async (page) => byId(page, BUBBLE).click()],
  [
    'a click that wobbles 4 px',
    async (page) => {
      const at = await blankSpot(page);
      // 4 px is a small slip of the hand, which must still count as a tap.
      await drag(page, at, { x: at.x + 4, y: at.y }, { steps: 2 });
    },
  ],
  [
    'a finger tap',
    async (page) => {
      const at = await blankSpot(page);
      await page.touchscreen.tap(at.x, at.y);
    },
  ],
];

test('a plain tap closes the page: a click, a click that wobbles within the touch slop, a finger tap', { skip }, async () => {
  const { page } = current();
  for (const [what, gesture] of closes) {
    await onConversation(page);
    await gesture(page);
    // Closing is waited for, since it comes a moment after the gesture. A timeout becomes a
    // failure that names the gesture.
    await byId(page, 'message.page')
      .waitFor({ state: 'detached', timeout: 3_000 })
      .catch(() => assert.fail(`${what} left the page open`));
  }
});
