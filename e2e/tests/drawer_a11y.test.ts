// The drawer from the keyboard and for screen readers: it takes the focus and keeps it, Escape
// closes it, the page under it is out of reach, and the focus goes back to the menu button.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { askFromHome, byId, sessionPastIntro, text } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** The test id of the element holding the focus (or of its nearest ancestor with one). */
function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');
}

/** Role and name of every node a screen reader can reach on the page. */
async function readable(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') }));
  } finally {
    await cdp.detach();
  }
}

async function openFromKeyboard(page: Page): Promise<void> {
  await byId(page, 'home.menu').focus();
  await page.keyboard.press('Enter');
  await byId(page, 'drawer.close').waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="drawer"]') !== null, undefined, { timeout: 3_000 });
}

test('opened from the keyboard the drawer takes the focus, Tab stays in it, Escape closes it and the menu button gets the focus back', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, 'First talk');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await openFromKeyboard(page);
  assert.equal(await focusedId(page), 'drawer.close');
  const seen = new Set<string>();
  for (let step = 0; step < 8; step += 1) {
    await page.keyboard.press('Tab');
    seen.add(await focusedId(page));
  }
  for (let step = 0; step < 4; step += 1) {
    await page.keyboard.press('Shift+Tab');
    seen.add(await focusedId(page));
  }
  assert.deepEqual([...seen].sort(), ['drawer.close', 'drawer.entry.0']);

  await page.keyboard.press('Escape');
  await byId(page, 'drawer').waitFor({ state: 'detached', timeout: 3_000 });
  assert.equal(await focusedId(page), 'home.menu');
});

test('while the drawer is open a screen reader finds only the drawer, with one "Close"', { skip }, async () => {
  const { page } = current();
  await openFromKeyboard(page);
  const nodes = await readable(page);
  const closes = nodes.filter((node) => node.name === text('a11y_close'));
  assert.equal(closes.length, 1, JSON.stringify(closes));
  assert.ok(nodes.some((node) => node.name === 'First talk'), 'the drawer entry is readable');
  assert.ok(!nodes.some((node) => node.name === text('a11y_open_drawer')), 'the menu button under the drawer is readable');
  assert.equal(await byId(page, 'home.input').evaluate((node) => node.closest('[inert]') !== null), true);

  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer').waitFor({ state: 'detached' });
  const after = await readable(page);
  assert.ok(after.some((node) => node.name === text('a11y_open_drawer')), 'the menu button is readable again');
  assert.equal(await byId(page, 'home.input').evaluate((node) => node.closest('[inert]') === null), true);
});
