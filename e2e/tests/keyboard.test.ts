// The keyboard on the web: every control reached with Tab shows a focus ring, Tab goes through
// a page in a sensible order, and Escape closes the bottom menu, giving the focus back to the
// settings button that opened it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerWith, askFromHome, byId, sessionPastIntro } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

const ANSWER = 'See [the example](https://example.com/) and this:\n\n```js\nconsole.log(1);\n```';

interface Stop {
  id: string;
  /** Whether the focused element draws a ring (an outline or a shadow) that it lacks unfocused. */
  ringed: boolean;
  tag: string;
}

/**
 * The focused element as a stop: its test id (or address, or tag) and whether it draws a ring
 * it lacks unfocused, found by blurring it and focusing it again as the keyboard would. The
 * question field's ring is drawn by its bar, around it, once the bar has seen the focus. Plain script: the test's compiler
 * would add helpers the page does not have.
 */
const DESCRIBE_FOCUS = `(() => {
  const element = document.activeElement;
  if (element === null || element === document.body) return null;
  // Back at a stop already seen: Tab has gone round.
  if (element.dataset.tabSeen === '1') return { repeat: true };
  element.dataset.tabSeen = '1';
  const look = (node) => {
    const style = getComputedStyle(node);
    return style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor + '|' + style.boxShadow;
  };
  const id = element.getAttribute('href') ?? element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName;
  if (element.tagName === 'TEXTAREA') {
    let bar = element.parentElement;
    for (let up = 0; up < 3 && bar !== null && getComputedStyle(bar).outlineStyle === 'none'; up += 1) bar = bar.parentElement;
    return { id, ringed: bar !== null && getComputedStyle(bar).outlineStyle === 'solid', tag: element.tagName };
  }
  const focused = look(element);
  element.blur();
  const unfocused = look(element);
  element.focus({ focusVisible: true });
  const ringed = focused !== unfocused && !focused.startsWith('none ');
  return { id, ringed, tag: element.tagName };
})()`;

/** Presses Tab up to `count` times from the page's start and notes each element the focus lands on. */
async function tabStops(page: Page, count: number, fromStart = true): Promise<Stop[]> {
  await page.evaluate((blur) => {
    if (blur) (document.activeElement as HTMLElement | null)?.blur();
    for (const node of document.querySelectorAll<HTMLElement>('[data-tab-seen]')) delete node.dataset.tabSeen;
  }, fromStart);
  const stops: Stop[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press('Tab');
    const stop = (await page.evaluate(DESCRIBE_FOCUS)) as Stop | { repeat: true } | null;
    if (stop === null || 'repeat' in stop) break;
    stops.push(stop);
  }
  return stops;
}

function assertRinged(stops: Stop[]): void {
  const unringed = stops.filter((stop) => !stop.ringed).map((stop) => stop.id);
  assert.deepEqual(unringed, [], `controls without a focus ring: ${unringed.join(', ')}`);
}

/** The stops' ids with repeats of one id (the tips) folded into one. */
function order(stops: Stop[]): string[] {
  return stops.map((stop) => stop.id).filter((id, index, ids) => ids[index - 1] !== id);
}

test('home page: Tab goes through the header, the tips, the field and the send button, each with a ring', { skip }, async () => {
  const { page } = current();
  const stops = await tabStops(page, 30);
  assertRinged(stops);
  // The header first, then the page top to bottom, as they stand on the screen.
  assert.deepEqual(order(stops), ['home.menu', 'home.settings', 'home.tip', 'home.input', 'home.send']);
});

test('Escape closes the bottom menu and gives the focus back to the settings button', { skip }, async () => {
  const { page } = current();
  await byId(page, 'home.settings').focus();
  await page.keyboard.press('Enter');
  await byId(page, 'menu.sheet').waitFor();
  // As in the drawer, the focus starts on the control that closes the sheet (its backdrop, "Close").
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'menu.backdrop', undefined, { timeout: 3_000 });
  const stops = await tabStops(page, 6, false);
  assertRinged(stops);
  // Tab stays in the sheet.
  assert.deepEqual(order(stops), ['menu.contact', 'menu.privacy', 'menu.appearance', 'menu.backdrop']);
  await page.keyboard.press('Escape');
  await byId(page, 'menu.sheet').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'home.settings', undefined, { timeout: 3_000 });
});

test('drawer and conversation page: a ring on every control, Escape closes the drawer', { skip }, async () => {
  const { page } = current();
  // The backend's answer is kept but its text has a link and a code block with its copy button.
  await answerWith(page, ANSWER);
  await askFromHome(page, 'A link and some code, please');
  await byId(page, 'message.code.copy').waitFor({ timeout: 10_000 });
  await page.unroute('**/api/v1/chat');
  const onPage = await tabStops(page, 40);
  assertRinged(onPage);
  const ids = order(onPage);
  for (const id of ['message.back', 'https://example.com/', 'message.code.copy', 'message.input', 'message.send']) {
    assert.ok(ids.includes(id), `${id} among the page's stops: ${ids.join(', ')}`);
  }

  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').focus();
  await page.keyboard.press('Enter');
  await byId(page, 'drawer.entry.0').waitFor();
  const inDrawer = await tabStops(page, 10);
  assertRinged(inDrawer);
  assert.deepEqual(order(inDrawer).slice(0, 2), ['drawer.close', 'drawer.entry.0']);
  await page.keyboard.press('Escape');
  await byId(page, 'drawer').waitFor({ state: 'detached' });
});
