// Large text and narrow screens: 200 % text on a 320-wide phone halves its CSS viewport to
// 160x284, and a plain 320x568 phone. On every screen a person reaches, nothing runs off the
// sides, the document never scrolls sideways and no two controls side by side lie over each
// other. Code boxes and tables scroll sideways inside themselves; what lies in them is theirs.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { requireChromium } from '@talvo/test-browser';
import { answerWith, byId, openSession, passIntro, PHONE, type Session, typeInto } from '../support/app.ts';

const executable = requireChromium();
const skip = executable === undefined;
let session: Session;

before(async () => {
  if (executable !== undefined) session = await openSession(executable);
});
afterEach(async (context) => {
  // A test that failed midway may leave a panel open: the next one starts on a fresh home page.
  if ('passed' in context && !context.passed) await session?.reset();
});
after(async () => {
  await session?.close();
});

const VIEWPORTS = [
  { name: '320x568 at 200 % text', width: 160, height: 284 },
  { name: '320x568', width: 320, height: 568 },
];

const ANSWER = [
  '## A long heading that has to wrap on a narrow screen',
  '',
  'Some text with `inline code`, a [link](https://example.com/) and **strong** words, and one ' +
    'unbroken word: Donaudampfschifffahrtsgesellschaftskapitänswitwenrentenversicherung.',
  '',
  '> A quoted line that is long enough to wrap twice on the narrowest screen.',
  '',
  '- [x] a done task',
  '- [ ] an open task',
  '',
  '| Name | Value | Notes about the value |',
  '| --- | --- | --- |',
  '| one | 1 | the first of the values in this table |',
  '',
  '```js',
  "console.log('a line of code far wider than any phone shows in one line of its box');",
  '```',
].join('\n');

/**
 * Lists, in the page, what breaks the layout: the document scrolling sideways, a visible element
 * (outside code boxes and tables) running off the left or right edge, and controls under one
 * parent whose boxes overlap.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The test's loader names inner functions with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width + 0.5) faults.push(`the document scrolls sideways: ${root.scrollWidth} > ${width}`);
    const name = (element: Element): string => {
      const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName.toLowerCase();
      const words = (element.textContent ?? '').trim().slice(0, 30);
      return `${id} "${words}"`;
    };
    const shown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      // Pages under the current one stay mounted; what cannot be hit there is not on screen.
      for (let up: Element | null = element; up !== null; up = up.parentElement) {
        const own = getComputedStyle(up);
        if (own.opacity === '0' || own.pointerEvents === 'none' || up.getAttribute('aria-hidden') === 'true') {
          return false;
        }
      }
      return true;
    };
    // What scrolls sideways inside itself: code boxes, tables and their contents.
    const scrollsInside = (element: Element): boolean => {
      for (let up = element.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && up.scrollWidth > up.clientWidth) return true;
      }
      return false;
    };
    const controls: Element[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(element) || scrollsInside(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) {
        faults.push(`${name(element)} runs off the side: ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
      }
      // A text wider than its own box is cut off or spills over what lies beside it.
      const ownText = Array.from(element.childNodes).some((node) => node.nodeType === 3 && (node.textContent ?? '').trim() !== '');
      if (ownText && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`${name(element)} is wider than its box: ${element.scrollWidth} > ${element.clientWidth}`);
      }
      const role = element.getAttribute('role');
      if (role === 'button' || role === 'link' || element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') {
        controls.push(element);
      }
    }
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const one = a.getBoundingClientRect();
        const two = b.getBoundingClientRect();
        const across = Math.min(one.right, two.right) - Math.max(one.left, two.left);
        const down = Math.min(one.bottom, two.bottom) - Math.max(one.top, two.top);
        if (across > 1 && down > 1) faults.push(`${name(a)} and ${name(b)} overlap by ${Math.round(across)}x${Math.round(down)}`);
      }
    }
    return [...new Set(faults)];
  });
}

/** Checks the screen as it is at each viewport. */
async function assertLaysOut(page: Page, screen: string): Promise<void> {
  const faults: string[] = [];
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    // Let the layout follow the new size.
    await page.waitForTimeout(300);
    for (const fault of await layoutFaults(page)) faults.push(`${screen} at ${viewport.name}: ${fault}`);
  }
  await page.setViewportSize(PHONE);
  assert.deepEqual(faults, []);
}

test('the intro lays out whole at 200 % text and at 320 px', { skip }, async () => {
  const { page } = session;
  await byId(page, 'intro.page').waitFor({ timeout: 30_000 });
  await assertLaysOut(page, 'intro');
  await passIntro(page);
});

test('home with its tips, the bottom menu and the drawer lay out whole', { skip }, async () => {
  const { page } = session;
  await byId(page, 'home.tips').waitFor();
  await assertLaysOut(page, 'home');
  await typeInto(page, 'home.input', 'A question long enough to fill the field of a narrow screen twice over');
  await assertLaysOut(page, 'home with a question');
  await byId(page, 'home.settings').click();
  await byId(page, 'menu.sheet').waitFor();
  await byId(page, 'menu.appearance').click();
  await byId(page, 'menu.appearance.choices').waitFor();
  await assertLaysOut(page, 'bottom menu');
  await byId(page, 'menu.backdrop').click({ position: { x: 10, y: 10 } });
  await byId(page, 'menu.sheet').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.close').waitFor();
  await assertLaysOut(page, 'drawer');
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer.close').waitFor({ state: 'hidden' });
});

test('a conversation with a Markdown answer, a code box and a table lays out whole', { skip }, async () => {
  const { page } = session;
  await answerWith(page, ANSWER);
  try {
    await typeInto(page, 'home.input', 'A question for a narrow screen');
    await byId(page, 'home.send').click();
    await byId(page, 'message.bubble.bot.0').getByText('an open task').waitFor({ timeout: 10_000 });
    await assertLaysOut(page, 'conversation');
  } finally {
    await page.unroute('**/api/v1/chat');
  }
});

test('the not-found page lays out whole', { skip }, async () => {
  const { page, backend } = session;
  await page.goto(`${backend.url}/no/such/page`);
  await byId(page, 'not_found.page').waitFor({ timeout: 30_000 });
  await assertLaysOut(page, 'not-found page');
  await byId(page, 'not_found.home').click();
  await byId(page, 'home.input').waitFor({ timeout: 10_000 });
});
