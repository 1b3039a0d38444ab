// Short and narrow screens: small phones, a phone held sideways, a low desktop window and a page
// zoomed to 200 % (which halves the CSS viewport: 390x844 at 200 % is 195x422). Whatever the
// size, the controls a person needs lie inside the screen, whole.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { requireChromium } from '@talvo/test-browser';
import { askFromHome, byId, openSession, passIntro, PHONE, type Session } from '../support/app.ts';
import { settled } from '../support/gestures.ts';

const executable = requireChromium();
const skip = executable === undefined;
let session: Session;

before(async () => {
  if (executable !== undefined) session = await openSession(executable);
});
after(async () => {
  await session?.close();
});

interface Screen {
  name: string;
  width: number;
  height: number;
}

const SCREENS: Screen[] = [
  { name: 'small phone 320x568', width: 320, height: 568 },
  { name: 'small phone 360x560', width: 360, height: 560 },
  { name: 'phone sideways 844x390', width: 844, height: 390 },
  { name: 'low window 1280x520', width: 1280, height: 520 },
  { name: '390x844 at 200 % zoom', width: 195, height: 422 },
];

/** Fails unless the element lies wholly inside the viewport. */
async function inside(page: Page, id: string, screen: Screen): Promise<void> {
  const box = await settled(page, `[data-testid="${id}"] >> nth=-1`);
  const what = `${id} at ${screen.name}: ${JSON.stringify(box)}`;
  assert.ok(box.x >= -0.5 && box.y >= -0.5, what);
  assert.ok(box.x + box.width <= screen.width + 0.5, `${what} runs off the right edge`);
  assert.ok(box.y + box.height <= screen.height + 0.5, `${what} lies below the screen`);
}

/** Whether a text element shows all of its text (nothing cut off with an ellipsis). */
async function wholeText(page: Page, id: string): Promise<boolean> {
  // The latest page's header is the last one in the document; covered pages stay mounted.
  return byId(page, id)
    .last()
    .evaluate((node) => node.scrollWidth <= node.clientWidth);
}

test('the intro keeps its "continue" button on the screen', { skip }, async () => {
  const { page } = session;
  await byId(page, 'intro.page').waitFor({ timeout: 30_000 });
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    await inside(page, 'intro.continue', screen);
  }
  await page.setViewportSize(PHONE);
  await passIntro(page);
});

test('home keeps its input bar and send icon on the screen, the title whole', { skip }, async () => {
  const { page } = session;
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    await inside(page, 'home.input', screen);
    await inside(page, 'home.send', screen);
    assert.ok(await wholeText(page, 'header.title'), `the title is cut at ${screen.name}`);
  }
  await page.setViewportSize(PHONE);
});

test('the conversation page keeps its input, its send icon and its whole title on the screen', { skip }, async () => {
  const { page } = session;
  await askFromHome(page, 'What is a short screen?');
  await byId(page, 'message.send').waitFor({ timeout: 10_000 });
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    await inside(page, 'message.input', screen);
    await inside(page, 'message.send', screen);
    assert.ok(await wholeText(page, 'header.title'), `the title is cut at ${screen.name}`);
  }
  await page.setViewportSize(PHONE);
});
