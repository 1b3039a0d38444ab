// What a person sees and touches: where things stand on the phone's screen, whether a text is
// cut, which colours the touch feedback takes, and the gestures that open and close panels.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { askFromHome, byId, PHONE, sessionPastIntro } from '../support/app.ts';
import { drag, flick, settled } from '../support/gestures.ts';
import { framesDrawn } from '../support/moments.ts';

const { skip, session: current } = sessionPastIntro();

/** The light theme's highlight colour: its primary colour 0xFF5DB075 at alpha 50 of 255. */
const HIGHLIGHT: Rgba = [93, 176, 117, 50 / 255];
/** The light theme's divider colour, 0xFFEFEFEF. */
const DIVIDER: Rgba = [239, 239, 239, 1];

type Rgba = [number, number, number, number];

/** A computed CSS colour as channels; the browser keeps alpha in 8 bits and prints it rounded. */
function channels(css: string): Rgba {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  assert.ok(match !== null, `"${css}" is not an rgb() or rgba() colour`);
  return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
}

function sameColour(css: string, expected: Rgba, what: string): void {
  const actual = channels(css);
  const close = actual.slice(0, 3).every((value, index) => value === expected[index]) && Math.abs(actual[3] - expected[3]) < 0.01;
  assert.ok(close, `${what}: ${css}, expected rgba(${expected.join(', ')})`);
}

async function box(page: Page, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  return settled(page, `[data-testid="${id}"]`);
}

function near(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual}, expected ${expected}`);
}

async function closeDrawer(page: Page): Promise<void> {
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer').waitFor({ state: 'detached' });
}

/** The colour of the touch feedback while `id` is held down; the press is then slid away. */
async function feedbackWhileHeld(page: Page, id: string): Promise<string> {
  const target = await box(page, id);
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
  await page.mouse.down();
  const highlight = page.locator(`[data-testid="${id}"] [data-testid="ink.highlight"]`);
  await highlight.waitFor({ timeout: 2_000 });
  const colour = await highlight.evaluate((node) => getComputedStyle(node).backgroundColor);
  // Sliding far away before lifting cancels the press: nothing opens.
  await page.mouse.move(PHONE.width - 5, PHONE.height / 2, { steps: 4 });
  await page.mouse.up();
  return colour;
}

/** The nearest testID above whatever a click at (x, y) lands on; "no click" if none reached the page. */
async function clickTarget(page: Page, x: number, y: number): Promise<string> {
  await page.evaluate(() => {
    const record = window as unknown as { __clicked?: string };
    delete record.__clicked;
    document.addEventListener(
      'click',
      (event) => {
        record.__clicked = (event.target as Element).closest('[data-testid]')?.getAttribute('data-testid') ?? 'no testID';
      },
      { capture: true, once: true },
    );
  });
  await page.mouse.click(x, y);
  const clicked = await page
    .waitForFunction(() => (window as unknown as { __clicked?: string }).__clicked, undefined, { timeout: 3_000 })
    .then(async (handle) => (await handle.jsonValue()) ?? 'no click')
    .catch(() => 'no click');
  return clicked;
}

test('home: the header on top, the tips under it and the input bar at the foot of the screen', { skip }, async () => {
  const { page } = current();
  const header = await box(page, 'header');
  const tips = await box(page, 'home.tips');
  const bar = await box(page, 'scaffold.bottomSheet');
  const input = await box(page, 'home.input');
  near(header.y, 0, 'header top');
  near(tips.y, header.y + header.height, 'tips top');
  near(bar.y, tips.y + tips.height, 'input bar top');
  near(bar.y + bar.height, PHONE.height, 'input bar bottom');
  // The input box keeps 16 from the screen's bottom edge.
  assert.ok(input.y + input.height <= PHONE.height - 16 && input.y + input.height >= PHONE.height - 16 - 8, `input bottom ${input.y + input.height}`);
});

test('near the left edge a tap reaches what lies there; only a drag from the edge opens the drawer', { skip }, async () => {
  const { page } = current();
  const menu = await box(page, 'home.menu');
  for (const x of [10, 18]) {
    await page.mouse.click(x, menu.y + menu.height / 2);
    await byId(page, 'drawer.close').waitFor({ timeout: 3_000 });
    await closeDrawer(page);
  }
  assert.equal(await clickTarget(page, 10, 400), 'home.tips');
  assert.equal(await byId(page, 'drawer').count(), 0);

  // The browser must not take a finger's drag in from the edge for its own swipe back.
  const address = page.url();
  for (const touch of [false, true]) {
    await drag(page, { x: 4, y: 400 }, { x: 260, y: 400 }, { touch });
    assert.equal(page.url(), address, `the edge drag left the app (touch: ${touch})`);
    await byId(page, 'drawer.close').waitFor({ timeout: 3_000 });
    near((await box(page, 'scaffold.drawer')).x, 0, `drawer dragged open (touch: ${touch})`);
    await closeDrawer(page);
  }
  // A drag that starts away from the edge, or runs down the edge, leaves the drawer shut.
  await drag(page, { x: 150, y: 400 }, { x: 380, y: 400 });
  await drag(page, { x: 4, y: 300 }, { x: 14, y: 600 });
  // A drag that takes the drawer brings it in under the finger: by the frames after the
  // release it would be there.
  await framesDrawn(page, 3);
  assert.equal(await byId(page, 'drawer').count(), 0);
});

test('the drawer shows a long preview in full; its line and the press feedback take the theme\'s colours', { skip }, async () => {
  const { page } = current();
  const long =
    'Why does the sky turn red at sunset and blue at noon, and what makes the clouds look so grey just before the rain starts?';
  // The backend may keep previews short; this list answer carries a long one.
  await page.route('**/api/v1/conversation/?*', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ json: { data: [{ id: 'long-preview', deviceId: 'device', previewText: long }] } })
      : route.fallback(),
  );
  try {
    await page.reload();
    await byId(page, 'home.input').waitFor({ timeout: 30_000 });
    await byId(page, 'home.menu').click();
    const entry = byId(page, 'drawer.entry.0');
    await entry.waitFor();
    await settled(page, '[data-testid="scaffold.drawer"]');
    assert.equal((await entry.innerText()).trim(), long);
    const shape = await entry.evaluate((node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode() as Text;
      const range = document.createRange();
      range.selectNodeContents(text);
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      const element = text.parentElement as HTMLElement;
      const lineHeight = range.getClientRects()[0]?.height ?? 0;
      return { lines: tops.size, shownHeight: element.clientHeight, fullHeight: element.scrollHeight, lineHeight };
    });
    assert.ok(shape.lines >= 3, `the preview takes ${shape.lines} lines at this width`);
    assert.ok(shape.fullHeight <= shape.shownHeight + 1, `the preview is cut: ${shape.shownHeight} of ${shape.fullHeight} px shown`);
    assert.ok(shape.shownHeight >= shape.lines * shape.lineHeight - 2, `only ${shape.shownHeight} px of ${shape.lines} lines are shown`);

    sameColour(await byId(page, 'drawer.line').evaluate((node) => getComputedStyle(node).backgroundColor), DIVIDER, 'drawer line');
    sameColour(await feedbackWhileHeld(page, 'drawer.entry.0'), HIGHLIGHT, 'pressed drawer entry');
    assert.equal(await byId(page, 'message.page').count(), 0);
    await closeDrawer(page);
  } finally {
    await page.unroute('**/api/v1/conversation/?*');
  }
});

test('the bottom menu stands at the foot of the screen and closes when dragged down; a short drag lets it slide back', { skip }, async () => {
  const { page, launched } = current();
  const before = (await launched()).length;
  await byId(page, 'home.settings').click();
  const sheet = await box(page, 'menu.sheet');
  near(sheet.y + sheet.height, PHONE.height, 'sheet bottom');
  sameColour(await feedbackWhileHeld(page, 'menu.contact'), HIGHLIGHT, 'pressed menu entry');

  const contact = await box(page, 'menu.contact');
  const start = { x: contact.x + contact.width / 2, y: contact.y + contact.height / 2 };
  // A slow drag of less than half the sheet's height: it slides back, and the entry under the
  // finger does not count it as a tap.
  await drag(page, start, { x: start.x, y: start.y + sheet.height / 4 }, { steps: 10, stepMs: 30 });
  near((await box(page, 'menu.sheet')).y, sheet.y, 'sheet back in place');
  // A slow drag past half its height closes it.
  await drag(page, start, { x: start.x, y: start.y + sheet.height * 0.7 }, { steps: 14, stepMs: 30 });
  await byId(page, 'menu.sheet').waitFor({ state: 'detached', timeout: 3_000 });

  // A quick flick closes it too, however short; so does a finger's slow drag.
  const gestures = [
    () => flick(page, start, { x: start.x, y: start.y + sheet.height * 0.4 }),
    () => drag(page, start, { x: start.x, y: start.y + sheet.height * 0.7 }, { steps: 14, stepMs: 30, touch: true }),
  ];
  for (const gesture of gestures) {
    await byId(page, 'home.settings').click();
    await box(page, 'menu.sheet');
    await gesture();
    await byId(page, 'menu.sheet').waitFor({ state: 'detached', timeout: 3_000 });
  }
  assert.equal((await launched()).length, before);
});

test('a toast card drops in at the top of the screen', { skip }, async () => {
  const { page } = current();
  await byId(page, 'home.input').fill('   ');
  await byId(page, 'home.send').click();
  const card = await box(page, 'toast.card');
  assert.ok(card.y >= 0 && card.y < 20, `card top ${card.y}`);
  assert.ok(card.y + card.height < PHONE.height / 3, `card bottom ${card.y + card.height}`);
  // The card lies over the top of the next page until it has gone.
  await byId(page, 'toast.card').waitFor({ state: 'detached', timeout: 10_000 });
});

test('conversation page: the exchange under the header, the input bar at the foot; a pressed bubble takes the theme\'s highlight', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, 'Where does the wind come from?');
  const header = await settled(page, '[data-testid="message.page"] [data-testid="header"]');
  const user = await box(page, 'message.bubble.user.0');
  const bot = await box(page, 'message.bubble.bot.0');
  const input = await box(page, 'message.input');
  assert.ok(user.y >= header.y + header.height, `the question starts at ${user.y}, under the header`);
  assert.ok(bot.y >= user.y + user.height, 'the answer stands under the question');
  assert.ok(bot.y + bot.height <= input.y, 'the input bar lies below the answer');
  assert.ok(input.y + input.height <= PHONE.height - 16 && input.y + input.height >= PHONE.height - 16 - 8, `input bottom ${input.y + input.height}`);
  sameColour(await feedbackWhileHeld(page, 'message.bubble.user.0'), HIGHLIGHT, 'pressed bubble');
  assert.equal(await byId(page, 'message.page').isVisible(), true);
});
