// The bot's avatar comes with the app: it draws without a network.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { askFromHome, byId, sessionPastIntro } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/** Whether the bot avatar of exchange `index` shows its picture (its image element holds one). */
async function avatarDrawn(page: Page, index: number): Promise<boolean> {
  const row = byId(page, `message.bubble.bot.${index}`).locator('xpath=..');
  const image = row.locator('img').first();
  await image.waitFor({ state: 'attached', timeout: 5_000 });
  // A request for the picture gets time to fail.
  await page.waitForTimeout(500);
  return image.evaluate((node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0);
}

test('the bot avatar draws with no request for it: a failing network cannot leave it empty', { skip }, async () => {
  const { page, requests } = current();
  // Every image the page would fetch fails, as it does when the server cannot be reached.
  await page.route((url) => /\.(png|jpe?g|gif|webp)$/.test(url.pathname), (route) => route.abort('internetdisconnected'));
  const before = requests.length;
  await askFromHome(page, 'Draw the robot');
  assert.equal(await avatarDrawn(page, 0), true);
  const images = requests.slice(before).filter((request) => request.resourceType() === 'image');
  assert.deepEqual(images.map((request) => request.url()), []);
});
