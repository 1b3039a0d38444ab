// The light and the dark theme on every screen a person reaches: all visible text stands out
// from what lies behind it by at least 4.5:1, every control's edge or icon by at least 3:1,
// measured from the colours the browser computed. Under the device's appearance the app
// follows the browser's preferred colour scheme as it changes.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { requireChromium } from '@talvo/test-browser';
import { answerWith, byId, openSession, sessionPastIntro, text, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

const ANSWER = [
  '## A themed answer',
  '',
  'Some text with `inline code`, a [link](https://example.com/) and **strong** words.',
  '',
  '> A quoted line.',
  '',
  '- [x] a done task',
  '- [ ] an open task',
  '',
  '| Name | Value |',
  '| --- | --- |',
  '| one | 1 |',
  '',
  '```js',
  "console.log('themed');",
  '```',
].join('\n');

interface Failure {
  what: string;
  ratio: number;
  needs: number;
}

/**
 * Measures, in the page, the contrast of every visible text against its effective background
 * (the element's own and its ancestors' backgrounds composed down to the first opaque one), and
 * of every control that carries no text of its own: its border, its fill, or its icon's strokes
 * and fills against the background around it. Returns what falls short.
 */
async function contrastFailures(page: Page): Promise<Failure[]> {
  // The test's loader names inner functions with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (match?.[1] === undefined) return null;
      const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
      return (x + 0.05) / (y + 0.05);
    };
    /** The colour behind `node`'s content: backgrounds from `node` up, composed over the first opaque one. */
    const background = (node: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = node; at !== null; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour === null || colour[3] === 0) continue;
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const shown = (node: Element): boolean => {
      const rect = node.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth) return false;
      for (let at: Element | null = node; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05) return false;
      }
      // Covered pages stay mounted: only what is on top at its own centre counts.
      const x = Math.min(innerWidth - 1, Math.max(0, rect.left + rect.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, rect.top + rect.height / 2));
      const top = document.elementFromPoint(x, y);
      if (top === null) return false;
      if (node.contains(top) || top.contains(node)) return true;
      // What lets the pointer through (a toast) is on top wherever it is drawn.
      return getComputedStyle(node).pointerEvents === 'none' || node.closest('[data-testid^="toast."]') !== null;
    };
    const name = (node: Element): string => {
      const id = node.closest('[data-testid]')?.getAttribute('data-testid') ?? node.tagName.toLowerCase();
      return `${id} "${(node.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const failures: { what: string; ratio: number; needs: number }[] = [];

    // Text: every element that holds text of its own.
    for (const node of document.body.querySelectorAll('*')) {
      const own = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '');
      const field = node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
      if (!own && !field) continue;
      if (!shown(node)) continue;
      const behind = background(node);
      const style = getComputedStyle(node);
      const colour = parse(style.color);
      if (colour === null) continue;
      const measured = ratio(over(colour, behind), behind);
      if (measured < 4.5) failures.push({ what: `text ${name(node)} ${style.color} on rgb(${behind.slice(0, 3).join(',')})`, ratio: measured, needs: 4.5 });
      if (field && (node.value === '') && node.placeholder !== '') {
        const hint = parse(getComputedStyle(node, '::placeholder').color);
        if (hint !== null) {
          const hinted = ratio(over(hint, behind), behind);
          if (hinted < 4.5) failures.push({ what: `placeholder of ${name(node)}`, ratio: hinted, needs: 4.5 });
        }
      }
    }

    // Controls without text: an edge, a fill or an icon must stand out from what surrounds them.
    const controls = document.body.querySelectorAll('[role="button"], button, [role="radio"], textarea, input');
    for (const control of controls) {
      if (!shown(control)) continue;
      if ((control.textContent ?? '').trim() !== '' && !(control instanceof HTMLTextAreaElement)) continue;
      // A field's edge is drawn by the bar around it.
      const shape = control instanceof HTMLTextAreaElement || control instanceof HTMLInputElement ? control.parentElement ?? control : control;
      const outside = background(shape.parentElement);
      const candidates: number[] = [];
      const style = getComputedStyle(shape);
      const edge = parse(style.borderTopColor);
      if (edge !== null && parseFloat(style.borderTopWidth) > 0) candidates.push(ratio(over(edge, outside), outside));
      const fill = parse(style.backgroundColor);
      if (fill !== null && fill[3] > 0) candidates.push(ratio(over(fill, outside), outside));
      const inside = background(shape);
      for (const part of shape.querySelectorAll('svg path, svg circle, svg rect, svg polygon')) {
        const partStyle = getComputedStyle(part);
        for (const paint of [partStyle.fill, partStyle.stroke]) {
          const colour = parse(paint);
          if (colour !== null && colour[3] > 0) candidates.push(ratio(over(colour, inside), inside));
        }
      }
      for (const inner of shape.querySelectorAll('div')) {
        if (!shown(inner)) continue;
        const innerStyle = getComputedStyle(inner);
        const innerFill = parse(innerStyle.backgroundColor);
        if (innerFill !== null && innerFill[3] > 0) candidates.push(ratio(over(innerFill, inside), inside));
        const innerEdge = parse(innerStyle.borderTopColor);
        if (innerEdge !== null && parseFloat(innerStyle.borderTopWidth) > 0) candidates.push(ratio(over(innerEdge, inside), inside));
      }
      const best = Math.max(0, ...candidates);
      if (best < 3) failures.push({ what: `control ${name(control)}`, ratio: best, needs: 3 });
    }
    return failures.map((failure) => ({ ...failure, ratio: Math.round(failure.ratio * 100) / 100 }));
  });
}

async function assertContrast(page: Page, screen: string): Promise<void> {
  // Let fades and slides end before measuring.
  await page.waitForTimeout(450);
  const failures = await contrastFailures(page);
  assert.deepEqual(failures, [], `${screen}: ${failures.map((f) => `${f.what}: ${f.ratio} < ${f.needs}`).join('\n')}`);
}

/** The colour of the shown page at its left edge, half-way down, as the browser computed it. */
async function pageColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let at = document.elementFromPoint(2, innerHeight / 2); at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

async function pageColourIs(page: Page, colour: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      for (let at = document.elementFromPoint(2, innerHeight / 2); at !== null; at = at.parentElement) {
        const found = getComputedStyle(at).backgroundColor;
        if (found !== 'rgba(0, 0, 0, 0)' && found !== 'transparent') return found === expected;
      }
      return false;
    },
    colour,
    { timeout: 5_000 },
  );
}

async function openMenu(page: Page): Promise<void> {
  await byId(page, 'home.settings').click();
  await byId(page, 'menu.sheet').waitFor();
}

async function closeMenu(page: Page): Promise<void> {
  await byId(page, 'menu.backdrop').click({ position: { x: 10, y: 10 } });
  await byId(page, 'menu.sheet').waitFor({ state: 'detached' });
}

async function chooseAppearance(page: Page, appearance: 'light' | 'dark' | 'system'): Promise<void> {
  await openMenu(page);
  if (!(await byId(page, 'menu.appearance.choices').isVisible())) await byId(page, 'menu.appearance').click();
  await byId(page, `menu.appearance.${appearance}`).click();
  await closeMenu(page);
}

/** Walks home, the menu, the drawer, a Markdown answer, a toast and the not-found page. */
async function walkScreens(page: Page, theme: string, origin: string): Promise<void> {
  await byId(page, 'home.input').waitFor();
  await assertContrast(page, `home (${theme})`);
  await openMenu(page);
  await byId(page, 'menu.appearance').click();
  await byId(page, 'menu.appearance.choices').waitFor();
  await assertContrast(page, `bottom menu (${theme})`);
  await closeMenu(page);

  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.close').waitFor();
  await assertContrast(page, `drawer (${theme})`);
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer.close').waitFor({ state: 'hidden' });

  await typeInto(page, 'home.input', `A themed question (${theme})`);
  await assertContrast(page, `home with a question (${theme})`);
  await byId(page, 'home.send').click();
  const bot = byId(page, 'message.bubble.bot.0');
  await bot.getByText('an open task').waitFor({ timeout: 10_000 });
  await assertContrast(page, `conversation (${theme})`);
  await bot.locator('[data-testid="message.code"]').scrollIntoViewIfNeeded();
  await assertContrast(page, `conversation at the code box (${theme})`);
  await bot.locator('[data-testid="message.code"] [role="button"]').click();
  await page.getByText(text('copyClipboard')).first().waitFor();
  await assertContrast(page, `copy toast (${theme})`);

  await page.goto(`${origin}/no/such/page`);
  await byId(page, 'not_found.page').waitFor({ timeout: 30_000 });
  await assertContrast(page, `not-found page (${theme})`);
  await byId(page, 'not_found.home').click();
  await byId(page, 'home.input').waitFor({ timeout: 10_000 });
}

test('every screen reaches the contrast it needs in the light and in the dark theme', { skip }, async () => {
  const { page, backend } = current();
  await answerWith(page, ANSWER);
  try {
    assert.equal(await pageColour(page), 'rgb(255, 255, 255)', 'the app starts in the light theme');
    await walkScreens(page, 'light', backend.url);
    await chooseAppearance(page, 'dark');
    assert.equal(await pageColour(page), 'rgb(0, 0, 0)');
    await walkScreens(page, 'dark', backend.url);

    // The choice is kept: a reload shows the dark theme again, and so does the document.
    await page.reload();
    await byId(page, 'home.input').waitFor({ timeout: 30_000 });
    assert.equal(await pageColour(page), 'rgb(0, 0, 0)');
    const documentColours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    assert.deepEqual(documentColours, { body: 'rgb(0, 0, 0)', meta: '#000000' });
  } finally {
    await page.unroute('**/api/v1/chat');
    await chooseAppearance(page, 'light').catch(() => undefined);
  }
});

test('under the device\'s appearance the app follows the browser\'s colour scheme as it changes', { skip }, async () => {
  const { page } = current();
  await page.emulateMedia({ colorScheme: 'light' });
  try {
    await chooseAppearance(page, 'system');
    assert.equal(await pageColour(page), 'rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await pageColourIs(page, 'rgb(0, 0, 0)');
    await page.emulateMedia({ colorScheme: 'light' });
    await pageColourIs(page, 'rgb(255, 255, 255)');

    // A pick of Light holds whatever the browser prefers.
    await chooseAppearance(page, 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    assert.equal(await pageColour(page), 'rgb(255, 255, 255)');
  } finally {
    await page.emulateMedia({ colorScheme: null });
  }
});

test('the intro and the page of a second tab reach the contrast they need', { skip }, async () => {
  const executable = requireChromium();
  if (executable === undefined) return;
  // A first start, before any appearance is picked: the light theme.
  const fresh = await openSession(executable);
  try {
    await byId(fresh.page, 'intro.continue').waitFor({ timeout: 30_000 });
    await assertContrast(fresh.page, 'intro');
    const second = await fresh.browser.context.newPage();
    await second.goto(fresh.backend.url);
    await byId(second, 'startup.open_elsewhere').waitFor({ timeout: 30_000 });
    await assertContrast(second, 'second tab');
  } finally {
    await fresh.close();
  }
});
