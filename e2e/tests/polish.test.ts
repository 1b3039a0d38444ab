// Details a person notices: the question field shows where the focus is, content keeps a
// reading width on wide screens, and a code box cut by the screen's edge fades out there.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { byId, PHONE, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** The outline of the input bar around a field: its style and width in CSS pixels. */
async function ring(page: Page, id: string): Promise<{ style: string; width: number }> {
  return byId(page, id).evaluate((node) => {
    const bar = getComputedStyle(node.parentElement as Element);
    return { style: bar.outlineStyle, width: parseFloat(bar.outlineWidth) };
  });
}

test('the input bar shows a focus ring while its field has the focus', { skip }, async () => {
  const { page } = current();
  assert.equal((await ring(page, 'home.input')).style, 'none');
  await byId(page, 'home.input').focus();
  const focused = await ring(page, 'home.input');
  assert.equal(focused.style, 'solid');
  assert.ok(focused.width >= 2, `ring ${focused.width} px`);
  await byId(page, 'home.input').blur();
  assert.equal((await ring(page, 'home.input')).style, 'none');
});

test('on a wide window the content keeps a reading width, centred; the header spans the window', { skip }, async () => {
  const { page } = current();
  await page.setViewportSize({ width: 1280, height: 800 });
  const header = await byId(page, 'header').boundingBox();
  assert.equal(header?.width, 1280);
  for (const id of ['home.tips', 'scaffold.bottomSheet']) {
    const box = await byId(page, id).boundingBox();
    assert.ok(box !== null && box.width <= 720, `${id} is ${box?.width} wide`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 1, `${id} is not centred: ${JSON.stringify(box)}`);
  }
  // A phone's screen is narrower than the reading width: the content spans it.
  await page.setViewportSize(PHONE);
  assert.equal((await byId(page, 'scaffold.bottomSheet').boundingBox())?.width, PHONE.width);
});

test('a code box wider than the screen fades at the edge that cuts it, and the fade follows the scrolling', { skip }, async () => {
  const { page } = current();
  await page.setViewportSize({ width: 320, height: 640 });
  await typeInto(page, 'home.input', 'Show me some markdown');
  await page.keyboard.press('Enter');
  const scroller = byId(page, 'message.code.scroll').first();
  await scroller.waitFor({ timeout: 10_000 });
  const state = (): Promise<{ cut: string; mask: string; wider: boolean }> =>
    scroller.evaluate((node) => ({
      cut: (node as HTMLElement).dataset.cut ?? '',
      mask: getComputedStyle(node).maskImage || getComputedStyle(node).getPropertyValue('-webkit-mask-image'),
      wider: node.scrollWidth > node.clientWidth + 1,
    }));
  const start = await state();
  assert.ok(start.wider, 'the code is wider than its box at 320 px');
  assert.equal(start.cut, 'end');
  assert.match(start.mask, /linear-gradient/);
  await scroller.evaluate((node) => node.scrollTo({ left: node.scrollWidth }));
  await page.waitForFunction(() => (document.querySelector('[data-testid="message.code.scroll"]') as HTMLElement | null)?.dataset.cut === 'start');
  await scroller.evaluate((node) => node.scrollTo({ left: 10 }));
  await page.waitForFunction(() => (document.querySelector('[data-testid="message.code.scroll"]') as HTMLElement | null)?.dataset.cut === 'both');
  // On a screen wide enough for the code, nothing is cut and nothing fades.
  await page.setViewportSize({ width: 1280, height: 800 });
  await scroller.evaluate((node) => node.scrollTo({ left: 0 }));
  await page.waitForFunction(() => (document.querySelector('[data-testid="message.code.scroll"]') as HTMLElement | null)?.dataset.cut === 'none');
  assert.equal((await state()).mask, 'none');
  await page.setViewportSize(PHONE);
});
