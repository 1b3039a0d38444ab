import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { requireChromium } from '@talvo/test-browser';
import { requirePostgres, startCluster } from '@talvo/test-postgres';
import { openSession, passIntro, byId, typeInto, bubble, type Session } from '../support/app.ts';
import { startBackend, type Backend } from '../support/backend.ts';
import { startSwitchingProxy } from '../support/switching_proxy.ts';

// Answers being written when the server that writes them goes away, seen from the browser:
// another server on the same PostgreSQL database takes the reader over, and a server that is
// killed leaves nothing half-stored and the question ready to be sent again.

const chromium = requireChromium();
const postgres = chromium === undefined ? undefined : requirePostgres();

/** The demo's Markdown sample, a few words every 120 ms: about three seconds of writing. */
const QUESTION = 'Show me some markdown';
const LAST_LINE = 'Connect a language model';
const STREAM_ENV = { TALVO_DEMO_STREAM_MS: '120' };

/** Waits until the bot row `index` shows some text, so the answer is being written. */
async function someText(page: Page, index: number): Promise<string> {
  await page.waitForFunction(
    (id) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').length > 20,
    `message.bubble.bot.${index}`,
    { timeout: 20_000 },
  );
  return bubble(page, 'bot', index);
}

/** The conversation the page asked its first streamed question in. */
function askedConversation(session: Session): string {
  const ask = session.apiRequests.find(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/chat/stream',
  );
  assert.ok(ask !== undefined, 'the question was asked as a stream');
  return (JSON.parse(ask.postData() ?? '{}') as { conversation_id: string }).conversation_id;
}

/** The exchanges `backend` has stored for `conversationId`, oldest first. */
async function stored(backend: Backend, conversationId: string): Promise<{ content: { user: string; bot: string } }[]> {
  const response = await fetch(`${backend.url}/api/v1/chat/?conversation_id=${encodeURIComponent(conversationId)}`);
  assert.equal(response.status, 200);
  const { data } = (await response.json()) as { data: { content: { user: string; bot: string } }[] };
  return [...data].reverse();
}

test('a server killed mid-answer: nothing of the exchange is stored and the question waits in the input', { skip: chromium === undefined }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-killed-'));
  const first = await startBackend({ env: STREAM_ENV, dataDir });
  let restarted: Backend | undefined;
  const session = await openSession(chromium ?? '', { streaming: true, backend: first });
  try {
    const { page } = session;
    await passIntro(page);
    await typeInto(page, 'home.input', QUESTION);
    await byId(page, 'home.send').click();
    await someText(page, 0);
    await first.kill();
    // Its replacement comes up on the same address and data, as a supervisor would restart it.
    restarted = await startBackend({ env: STREAM_ENV, dataDir, port: first.port });
    await page.waitForFunction(
      (question) => (document.querySelector('[data-testid="message.input"]') as { value?: string } | null)?.value === question,
      QUESTION,
      { timeout: 30_000 },
    );
    assert.equal(await byId(page, 'message.send').isVisible(), true, 'the question can be sent again');
    assert.deepEqual(await stored(restarted, askedConversation(session)), []);
  } finally {
    await session.close();
    await restarted?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('two servers on one PostgreSQL database: asked on one, the answer is taken up from the other', { skip: postgres === undefined }, async () => {
  const cluster = await startCluster(postgres ?? '');
  const env = { ...STREAM_ENV, TALVO_DATABASE_URL: await cluster.createDatabase() };
  const writer = await startBackend({ env });
  const other = await startBackend({ env });
  const proxy = await startSwitchingProxy(writer.port);
  const session = await openSession(chromium ?? '', { streaming: true, backend: writer, address: proxy.url });
  try {
    const { page, browser } = session;
    await passIntro(page);
    await typeInto(page, 'home.input', QUESTION);
    await byId(page, 'home.send').click();
    await someText(page, 0);
    // The network drops; when it is back, the balancer sends the page to the other server.
    proxy.use(other.port);
    await browser.context.setOffline(true);
    await byId(page, 'message.live_note').waitFor({ timeout: 40_000 });
    await browser.context.setOffline(false);
    await page.waitForFunction(
      (line) => (document.querySelector('[data-testid="message.bubble.bot.0"]')?.textContent ?? '').includes(line),
      LAST_LINE,
      { timeout: 30_000 },
    );
    await byId(page, 'message.send').waitFor({ timeout: 10_000 });

    const streamed = proxy.requests.filter((request) => request.path.startsWith('/api/v1/chat/stream'));
    assert.equal(streamed.filter((request) => request.method === 'POST').length, 1, 'asked once');
    assert.ok(
      streamed.some((request) => request.method === 'GET' && request.target === other.port),
      'the other server took the answer up',
    );
    const conversationId = askedConversation(session);
    for (const backend of [writer, other]) {
      const exchanges = await stored(backend, conversationId);
      assert.equal(exchanges.length, 1, 'stored once');
      assert.equal(exchanges[0]?.content.user, QUESTION);
      assert.match(exchanges[0]?.content.bot ?? '', new RegExp(LAST_LINE));
    }
  } finally {
    await session.close();
    await other.dispose();
    await proxy.close();
    await cluster.destroy();
  }
});
