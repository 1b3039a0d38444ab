import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { bubble, byId, sessionPastIntro, typeInto, type Session } from '../support/app.ts';
import { startLlmStub, type LlmStub } from '../support/llm_stub.ts';

// The reference backend answers through its OpenAI-compatible provider, whose model (a local
// stand-in) takes longer than the client waits. The app's 30 s timeout is cut to 1.5 s in the
// page, so that the test waits seconds, not minutes: the browser's own request times out and
// the app takes the same road as after 30 s.
const CLIENT_TIMEOUT_MS = 1500;
const MODEL_MS = 3500;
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
  model = await startLlmStub(MODEL_MS);
  return {
    backendEnv: { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: model.baseUrl, TALVO_LLM_MODEL: 'stand-in' },
    initScript: SHORTER_TIMEOUT,
  };
});
after(async () => {
  await model?.close();
});

const asked = (session: Session) =>
  session.apiRequests.filter((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/chat');

/** Waits until the backend has stored `count` exchanges of the conversation the page asked in. */
async function storedExchanges(session: Session, count: number): Promise<void> {
  const body = asked(session)[0]?.postData() ?? '{}';
  const id = (JSON.parse(body) as { conversation_id?: string }).conversation_id ?? '';
  const deadline = Date.now() + MODEL_MS + 10_000;
  for (;;) {
    const response = await fetch(`${session.backend.url}/api/v1/chat/?conversation_id=${encodeURIComponent(id)}`);
    const { data } = (await response.json()) as { data: unknown[] };
    if (data.length >= count) return;
    if (Date.now() > deadline) throw new Error(`The backend stored ${data.length} of ${count} exchanges.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser tab goes to the background and comes back, as when the person switches apps. */
async function hideAndShow(page: Page): Promise<void> {
  // Headless Chromium keeps every tab visible: the page is told what a hidden tab would be told.
  // Written as text: the page runs it as it stands, without the test runner's helpers.
  const flip = (state: 'hidden' | 'visible') =>
    page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  await flip('hidden');
  await flip('visible');
}

test('a question that timed out gets its answer when the network returns, without being asked again', { skip }, async () => {
  const session = current();
  const { page, browser } = session;
  await typeInto(page, 'home.input', 'Slow question one');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: CLIENT_TIMEOUT_MS + 10_000 });
  assert.equal(await bubble(page, 'bot', 0), 'Receive timeout in connection with API server');
  assert.equal(await byId(page, 'message.input').inputValue(), 'Slow question one');

  // The model answers after the client gave up; the backend stores the exchange all the same.
  await storedExchanges(session, 1);
  assert.equal(await bubble(page, 'bot', 0), 'Receive timeout in connection with API server');
  await browser.context.setOffline(true);
  await browser.context.setOffline(false);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="message.bubble.bot.0"]')?.textContent === 'Answer to: Slow question one',
  );
  assert.equal(await bubble(page, 'user', 0), 'Slow question one');
  assert.equal(await byId(page, 'message.input').inputValue(), '');
  assert.equal(asked(session).length, 1);
});

test('a question cut off on its way gets its answer when the page is shown again', { skip }, async () => {
  const session = current();
  const { page } = session;
  // The question reaches the backend, then the connection drops before the answer comes back.
  let delivered: Promise<unknown> | undefined;
  await page.route('**/api/v1/chat', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    delivered = route.fetch({ timeout: MODEL_MS + 10_000 }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return route.abort('connectionreset');
  });
  await typeInto(page, 'message.input', 'Slow question two');
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.bot.1').waitFor({ timeout: 5_000 });
  await page.unroute('**/api/v1/chat');
  assert.equal(await bubble(page, 'bot', 1), 'No Internet');
  assert.equal(await byId(page, 'message.input').inputValue(), 'Slow question two');

  await storedExchanges(session, 2);
  await delivered;
  await hideAndShow(page);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="message.bubble.bot.1"]')?.textContent === 'Answer to: Slow question two',
  );
  assert.equal(await bubble(page, 'bot', 0), 'Answer to: Slow question one');
  assert.equal(asked(session).length, 2);
});
