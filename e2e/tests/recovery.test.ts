import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { bubble, byId, drawerEntries, sessionPastIntro, text, typeInto } from '../support/app.ts';
import { startLlmStub, type LlmStub } from '../support/llm_stub.ts';

// The backend answers through its OpenAI-compatible provider, whose stand-in model takes as
// long as each test says. The app's 30 s timeout is cut to 1.5 s in the page.
const CLIENT_TIMEOUT_MS = 1500;
const SHORTER_TIMEOUT = `(() => {
  const own = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'timeout');
  Object.defineProperty(XMLHttpRequest.prototype, 'timeout', {
    configurable: true,
    get() { return own.get.call(this); },
    set(value) { own.set.call(this, value > 0 ? Math.min(value, ${CLIENT_TIMEOUT_MS}) : value); },
  });
})();`;

let model: LlmStub | undefined;
const { skip, session: current } = sessionPastIntro(async () => {
  model = await startLlmStub(100);
  return {
    backendEnv: { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: model.baseUrl, TALVO_LLM_MODEL: 'stand-in' },
    initScript: SHORTER_TIMEOUT,
  };
});
after(async () => {
  await model?.close();
});

/** Waits until the bot bubble `index` reads `expected`. */
async function botReads(page: Page, index: number, expected: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === want,
    [`message.bubble.bot.${index}`, expected] as const,
    { timeout },
  );
}

test('text typed while an answer is out stays in the input; the exchange shows the question sent', { skip }, async () => {
  const { page } = current();
  if (model !== undefined) model.delayMs = 100;
  await typeInto(page, 'home.input', 'First question');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });

  if (model !== undefined) model.delayMs = 900;
  await typeInto(page, 'message.input', 'Second question');
  await byId(page, 'message.send').click();
  // Typed while the answer is out (the field takes keys under the indicator).
  await byId(page, 'message.input').fill('Typed meanwhile');
  await botReads(page, 1, 'Answer to: Second question');
  assert.equal(await bubble(page, 'user', 1), 'Second question');
  assert.equal(await byId(page, 'message.input').inputValue(), 'Typed meanwhile');
  await byId(page, 'message.input').fill('');
});

test('an answer stored only after the network is back shows by itself', { skip }, async () => {
  const { page, browser } = current();
  // The model takes longer than the client waits, and longer than the network is away.
  if (model !== undefined) model.delayMs = 4000;
  await typeInto(page, 'message.input', 'Slow question');
  await byId(page, 'message.send').click();
  await botReads(page, 2, 'Receive timeout in connection with API server', CLIENT_TIMEOUT_MS + 10_000);
  // The network goes and comes back at once: the look this sets off is too early.
  await browser.context.setOffline(true);
  await browser.context.setOffline(false);
  await botReads(page, 2, 'Answer to: Slow question', 20_000);
  assert.equal(await bubble(page, 'user', 2), 'Slow question');
  assert.equal(await byId(page, 'message.input').inputValue(), '');
  if (model !== undefined) model.delayMs = 100;
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
});

test('a history that failed to load says why, leaves the input free, and loads when the network returns or on request', { skip }, async () => {
  const { page, browser } = current();
  // A conversation whose history was never listed: offline, nothing can stand in for it.
  await typeInto(page, 'home.input', 'Listed later');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  assert.equal((await drawerEntries(page))[0], 'Listed later');

  await browser.context.setOffline(true);
  await byId(page, 'drawer.entry.0').click();
  const failed = byId(page, 'message.history_failed');
  await failed.waitFor({ timeout: 10_000 });
  assert.equal(await byId(page, 'message.history_failed.reason').innerText(), 'No Internet');
  assert.ok((await failed.innerText()).includes(text('history_failed')));
  // No loading cover, no picture under the error notice, and the notice clear of the failure.
  assert.equal(await byId(page, 'loading.overlay').count(), 0);
  assert.equal(await byId(page, 'nodata').count(), 0);
  const notice = await byId(page, 'main_layout.error').boundingBox();
  const panel = await failed.locator('text=' + text('history_failed')).boundingBox();
  if (notice !== null && panel !== null) {
    // "Has error." is centred in the page; the failure sits below it.
    const noticeText = await byId(page, 'main_layout.error').locator('text=Has error.').boundingBox();
    assert.ok(noticeText !== null && noticeText.y + noticeText.height <= panel.y, 'the notice and the failure overlap');
  }
  await byId(page, 'message.input').click();
  await page.keyboard.type('x');
  assert.equal(await byId(page, 'message.input').inputValue(), 'x');
  await byId(page, 'message.input').fill('');

  await browser.context.setOffline(false);
  await botReads(page, 0, 'Answer to: Listed later');
  assert.equal(await byId(page, 'message.history_failed').count(), 0);
  assert.equal(await byId(page, 'main_layout.error').count(), 0);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });

  // A history request that fails while the network is there: the button tries again.
  await typeInto(page, 'home.input', 'Retried by hand');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await page.route('**/api/v1/chat/?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  await failed.waitFor({ timeout: 10_000 });
  assert.equal(await byId(page, 'message.history_failed.reason').innerText(), 'Internal server error');
  await page.unroute('**/api/v1/chat/?*');
  await byId(page, 'message.history_retry').click();
  await botReads(page, 0, 'Answer to: Retried by hand');
  assert.equal(await byId(page, 'loading.overlay').count(), 0);
});
