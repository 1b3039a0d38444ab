/*
 * Drives the app in a real browser and compares the address bar with the page on display: opening
 * a conversation, moving through history, reloading, and entering addresses by hand. The first
 * four tests run one after another on one shared session, so conversations and the request log
 * carry over; the second test looks for a question that the first one asked. They hand over by
 * leaving the page at "/". The last test opens a session of its own, because it needs an app whose
 * intro has not been passed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { requireChromium } from '@talvo/test-browser';

import { askFromHome, bubble, byId, openSession, sessionPastIntro, type Session } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

/**
 * Matches 36 hex digits or hyphens at the end of a path, without checking where the hyphens stand.
 * There is no g flag, so repeated test() calls keep no position between them.
 */
const CONVERSATION_ADDRESS = /\/c\/([0-9a-f-]{36})$/;

/**
 * Drops origin, query and fragment but leaves percent escapes undecoded, so a malformed path can
 * be compared exactly as it was typed.
 */
function pathOf(url: string): string {
  const { pathname } = new URL(url);
  return pathname;
}

/**
 * A string must equal the whole path, while a RegExp only has to match it. Rejects if the address
 * has not got there within five seconds.
 */
async function waitForPath(session: Session, pattern: RegExp | string): Promise<string> {
  const { page } = session;
  await page.waitForURL((url) => (typeof pattern === 'string' ? url.pathname === pattern : pattern.test(url.pathname)), {
    timeout: 5_000,
  });
  return pathOf(page.url());
}

/** The questions the page sent to the backend with this text. */
function questionsSent(session: Session, text: string): number {
  // Counts over the session's whole log, not since the last step, and matches by substring. A
  // question's text must therefore be unique among the tests that share the session, or the counts
  // add up.
  return session.apiRequests.filter(
    (request) =>
      request.method() === 'POST' &&
      new URL(request.url()).pathname.startsWith('/api/v1/chat') &&
      (request.postData() ?? '').includes(text),
  ).length;
}

test('a conversation has its own address: a reload shows it with its history, Back and Forward move as the back arrow does', { skip }, async () => {
  const session = current();
  const { page } = session;
  assert.equal(pathOf(page.url()), '/');
  await askFromHome(page, 'Where am I?');
  const address = await waitForPath(session, CONVERSATION_ADDRESS);

  // The header's back arrow is a step back in the browser's history: Forward returns.
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  assert.equal(await waitForPath(session, '/'), '/');
  await page.goForward();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(pathOf(page.url()), address);

  await page.reload();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(pathOf(page.url()), address);
  assert.equal(await bubble(page, 'user', 0), 'Where am I?');
  // The one request is the original question; a second would mean that loading the address had
  // sent it again.
  assert.equal(questionsSent(session, 'Where am I?'), 1, 'the reload asks nothing again');

  // After the reload the browser's Back leaves the conversation for home, and Forward brings it back.
  await page.goBack();
  await byId(page, 'home.input').waitFor();
  // A covered page can stay mounted and still count as visible to Playwright, so the home input
  // alone does not prove that the conversation is gone.
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  assert.equal(pathOf(page.url()), '/');
  await page.goForward();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(pathOf(page.url()), address);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  assert.equal(await waitForPath(session, '/'), '/');
});

test('a first question shown again by Forward is not asked again, and a conversation from the drawer has its address too', { skip }, async () => {
  const session = current();
  const { page } = session;
  await askFromHome(page, 'Asked only once');
  const address = await waitForPath(session, CONVERSATION_ADDRESS);
  await page.goBack();
  await byId(page, 'home.input').waitFor();
  await page.goForward();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(pathOf(page.url()), address);
  // A repeated question could arrive late, and an absence cannot be waited for, so this leaves
  // time for one to show up before counting.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('[data-testid^="message.bubble.user."]').count(), 1);
  assert.equal(questionsSent(session, 'Asked only once'), 1);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });

  await byId(page, 'home.menu').click();
  // The newest conversation is entry 0, here "Asked only once", so entry 1 is the one the first
  // test left behind.
  await byId(page, 'drawer.entry.1').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(await bubble(page, 'user', 0), 'Where am I?');
  const other = await waitForPath(session, CONVERSATION_ADDRESS);
  assert.notEqual(other, address);
  await page.goBack();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  assert.equal(pathOf(page.url()), '/');
});

test("the browser's Back from a conversation leaves the drawer listing what was asked there", { skip }, async () => {
  const session = current();
  const { page } = session;
  await askFromHome(page, 'Listed after Back');
  await waitForPath(session, CONVERSATION_ADDRESS);
  await page.goBack();
  await byId(page, 'home.input').waitFor();
  await byId(page, 'home.menu').click();
  // Polls instead of reading once, since the list may still be refreshing when the drawer opens.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="drawer.entry.0"]')?.textContent?.trim() === 'Listed after Back',
    undefined,
    { timeout: 10_000 },
  );
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer.close').waitFor({ state: 'detached' });
});

test('an address with a malformed or unknown id, or of no page, shows the not-found page with a way home', { skip }, async () => {
  const session = current();
  const { page, backend } = session;
  // The cases fail at different stages: "%A" lacks its second hex digit and the surrogate bytes
  // are not valid UTF-8, so decodeURIComponent throws on both; the blank id decodes, but to two
  // spaces; the 36-character id is well formed, so only a lookup can reject it.
  const cases = [
    ['a broken percent escape', '/c/%E0%A4%A'],
    ['a blank id', '/c/%20%20'],
    ['an id longer than the backend takes', `/c/${'x'.repeat(201)}`],
    ['an encoded lone surrogate', '/c/%ED%A0%80'],
    ['more than one segment', '/c/one/two'],
    ['an id the backend does not know', '/c/00000000-0000-4000-8000-000000000000'],
    ['no page at all', '/settings'],
  ] as const;
  for (const [what, path] of cases) {
    await page.goto(`${backend.url}${path}`);
    // Replaces the bare timeout with a message naming the case, as all the cases run in one loop.
    await byId(page, 'not_found.page').waitFor({ timeout: 10_000 }).catch(() => {
      assert.fail(`${what} (${path}) did not show the not-found page`);
    });
    // The not-found page must appear under the address that was entered, without a redirect.
    assert.equal(pathOf(page.url()), path, what);
    await byId(page, 'not_found.home').click();
    await byId(page, 'home.input').waitFor();
    assert.equal(await waitForPath(session, '/'), '/', what);
  }
});

test('an address opened on a first start shows the intro first, then its conversation', { skip: requireChromium() === undefined }, async (t) => {
  const executable = requireChromium();
  if (executable === undefined) return;
  const session = await openSession(executable);
  // Registered right after opening, so the browser and backend are closed even when a later
  // assertion fails.
  t.after(() => session.close());
  const { page, backend } = session;
  // The conversation is made straight over HTTP under another device id, so this browser has not
  // taken part in it and its history has to come from the backend.
  const created = await fetch(`${backend.url}/api/v1/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'another-device' }),
  });
  const { data } = (await created.json()) as { data: { id: string } };
  const asked = await fetch(`${backend.url}/api/v1/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ conversation_id: data.id, content: 'Asked elsewhere' }),
  });
  assert.equal(asked.status, 200);

  // Nothing has clicked through the intro yet, so it stands before the conversation, and the
  // address must survive until it is dismissed.
  await page.goto(`${backend.url}/c/${data.id}`);
  await byId(page, 'intro.continue').click({ timeout: 30_000 });
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  assert.equal(await bubble(page, 'user', 0), 'Asked elsewhere');
  assert.equal(pathOf(page.url()), `/c/${data.id}`);
  await byId(page, 'message.back').click();
  await byId(page, 'home.input').waitFor();
  assert.equal(await waitForPath(session, '/'), '/');
});
