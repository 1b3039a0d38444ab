import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { bubble, byId, sessionPastIntro, typeInto, type Session } from '../support/app.ts';
import { framesDrawn } from '../support/moments.ts';

// The reference backend's demo answers, streamed a few words every 120 ms: the Markdown sample
// (a question with the word "markdown") takes about three seconds to write.
const { skip, session: current } = sessionPastIntro({ streaming: true, backendEnv: { TALVO_DEMO_STREAM_MS: '120' } });

const LAST_LINE = 'Connect a language model';

const streamedAsks = (session: Session) =>
  session.apiRequests.filter((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/chat/stream');
const plainAsks = (session: Session) =>
  session.apiRequests.filter((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/chat');

/** Waits until the bot row `index` shows some text (the answer has begun) and returns it. */
async function someText(page: Page, index: number): Promise<string> {
  await page.waitForFunction((id) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').length > 20, `message.bubble.bot.${index}`);
  return bubble(page, 'bot', index);
}

/** The stored exchanges of the conversation the page asked in, oldest first. */
async function stored(session: Session): Promise<{ content: { user: string; bot: string }; stopped?: boolean }[]> {
  const body = streamedAsks(session)[0]?.postData() ?? '{}';
  const id = (JSON.parse(body) as { conversation_id?: string }).conversation_id ?? '';
  const response = await fetch(`${session.backend.url}/api/v1/chat/?conversation_id=${encodeURIComponent(id)}`);
  const { data } = (await response.json()) as { data: { content: { user: string; bot: string }; stopped?: boolean }[] };
  return [...data].reverse();
}

test('the question shows at once and the answer grows before it is complete; asked once', { skip }, async () => {
  const session = current();
  const { page } = session;
  await typeInto(page, 'home.input', 'Show me some markdown');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.user.0').waitFor({ timeout: 10_000 });
  assert.equal(await bubble(page, 'user', 0), 'Show me some markdown');
  const partial = await someText(page, 0);
  assert.ok(!partial.includes(LAST_LINE), `text shows before the answer is complete: ${partial}`);
  assert.equal(await byId(page, 'message.stop').isVisible(), true);
  // No overlay covers the page: the input takes typing while the answer is written.
  await typeInto(page, 'message.input', 'typed meanwhile');
  await byId(page, 'message.send').waitFor({ timeout: 20_000 });
  assert.match(await bubble(page, 'bot', 0), new RegExp(LAST_LINE));
  assert.equal(await byId(page, 'message.input').inputValue(), 'typed meanwhile');
  assert.equal(streamedAsks(session).length, 1);
  assert.equal(plainAsks(session).length, 0);
});

test('Stop keeps the text written so far, marked stopped, and the backend stores it so', { skip }, async () => {
  const session = current();
  const { page } = session;
  await typeInto(page, 'message.input', 'More markdown, please');
  await byId(page, 'message.send').click();
  await someText(page, 1);
  const stopAnswered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/chat/stop');
  await byId(page, 'message.stop').click();
  await byId(page, 'message.note.1').waitFor();
  assert.equal(await byId(page, 'message.note.1').innerText(), 'Stopped');
  const shown = await bubble(page, 'bot', 1);
  assert.ok(!shown.includes(LAST_LINE));
  // The page dropped the stream on Stop and then told the server: once the server's answer to
  // that is in and the page has drawn what it had, no text can come any more.
  await stopAnswered;
  await framesDrawn(page);
  assert.equal(await bubble(page, 'bot', 1), shown, 'no text is added after Stop');
  const exchanges = await stored(session);
  assert.equal(exchanges.length, 2);
  assert.equal(exchanges[1]?.stopped, true);
  assert.ok(!exchanges[1]?.content.bot.includes(LAST_LINE));
  assert.ok((exchanges[1]?.content.bot.length ?? 0) > 0);
});

test('offline in the middle of an answer, then online: the answer is taken up again and shown whole', { skip }, async () => {
  const session = current();
  const { page, browser } = session;
  await typeInto(page, 'message.input', 'Markdown while the network drops');
  await byId(page, 'message.send').click();
  await someText(page, 2);
  await browser.context.setOffline(true);
  await byId(page, 'message.live_note').waitFor({ timeout: 40_000 });
  await page.waitForTimeout(1500);
  await browser.context.setOffline(false);
  await page.waitForFunction(
    (line) => (document.querySelector('[data-testid="message.bubble.bot.2"]')?.textContent ?? '').includes(line),
    LAST_LINE,
    { timeout: 30_000 },
  );
  await byId(page, 'message.send').waitFor();
  assert.equal(streamedAsks(session).length, 3);
  assert.equal((await stored(session)).length, 3);
});

test('a reload in the middle of an answer: the reopened conversation takes it up and shows it whole', { skip }, async () => {
  const session = current();
  const { page } = session;
  await typeInto(page, 'message.input', 'Markdown across a reload');
  await byId(page, 'message.send').click();
  await someText(page, 3);
  // The reload opens the conversation again at its own address.
  await page.reload();
  await byId(page, 'message.bubble.user.3').waitFor({ timeout: 30_000 });
  assert.equal(await bubble(page, 'user', 3), 'Markdown across a reload');
  await page.waitForFunction(
    (line) => (document.querySelector('[data-testid="message.bubble.bot.3"]')?.textContent ?? '').includes(line),
    LAST_LINE,
    { timeout: 30_000 },
  );
  // Its end comes once it is stored; it was never asked again.
  await byId(page, 'message.send').waitFor({ timeout: 10_000 });
  assert.equal(streamedAsks(session).length, 4);
  assert.equal((await stored(session)).length, 4);
});

test('asked without a network: the question waits, shown as waiting, and is sent once the network is back', { skip }, async () => {
  const session = current();
  const { page, browser } = session;
  await byId(page, 'message.send').waitFor();
  const before = streamedAsks(session).length;
  await browser.context.setOffline(true);
  await typeInto(page, 'message.input', 'Markdown asked offline');
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.user.4').waitFor();
  assert.equal(await bubble(page, 'user', 4), 'Markdown asked offline');
  assert.equal(await byId(page, 'message.live_note').innerText(), 'Waiting for the network to send it.');
  assert.equal(await byId(page, 'message.input').inputValue(), '');
  assert.equal(streamedAsks(session).length, before);
  await browser.context.setOffline(false);
  await page.waitForFunction(
    (line) => (document.querySelector('[data-testid="message.bubble.bot.4"]')?.textContent ?? '').includes(line),
    LAST_LINE,
    { timeout: 30_000 },
  );
  await byId(page, 'message.send').waitFor({ timeout: 10_000 });
  // One ask in all, and it was answered: none was tried while the network was gone.
  assert.equal(streamedAsks(session).length, before + 1);
  assert.equal((await streamedAsks(session).at(-1)?.response())?.ok(), true);
  assert.equal((await stored(session)).length, 5);
});
