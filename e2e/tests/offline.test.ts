import assert from 'node:assert/strict';
import { test } from 'node:test';

import { askFromHome, bubble, byId, drawerEntries, sessionPastIntro } from '../support/app.ts';
import { framesDrawn } from '../support/moments.ts';

const { skip, session: current } = sessionPastIntro();

test('the browser set offline shows "Mất kết nối mạng!", and a page started then shows "Has error."', { skip }, async () => {
  const { page, browser } = current();
  // A conversation whose history was never listed: offline, nothing can stand in for it.
  await askFromHome(page, 'Never reopened');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });

  await browser.context.setOffline(true);
  const notice = page.getByText('Mất kết nối mạng!');
  await notice.waitFor({ timeout: 5_000 });

  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'main_layout.error').waitFor({ timeout: 5_000 });
  assert.equal(await byId(page, 'main_layout.error').innerText(), 'Has error.');
  await browser.context.setOffline(false);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
});

test('with the backend stopped a question gets the failure sentence as its answer and the drawer comes from the cache', { skip }, async () => {
  const { page, backend } = current();
  await askFromHome(page, 'Before the outage');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  assert.deepEqual(await drawerEntries(page), ['Before the outage', 'Never reopened']);
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor();

  await backend.stop();
  await byId(page, 'message.input').fill('During the outage');
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.bot.1').waitFor({ timeout: 15_000 });
  assert.equal(await bubble(page, 'user', 1), 'During the outage');
  // The failure's own sentence, after the last "Exception:", not the generic notice.
  assert.equal(await bubble(page, 'bot', 1), 'No Internet');
  assert.equal(await byId(page, 'message.input').inputValue(), 'During the outage');
  assert.equal(await byId(page, 'message.send').isVisible(), true);

  // Leaving through the back arrow reloads the list: the stored answer stands in for it.
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  assert.deepEqual(await drawerEntries(page), ['Before the outage', 'Never reopened']);

  // Reopened while the backend is still down, the conversation shows its stored history: a
  // backend that does not answer is not a lost network, so the page keeps its content.
  const historyFailed = page.waitForEvent('requestfailed', {
    predicate: (request) => new URL(request.url()).pathname === '/api/v1/chat/',
    timeout: 15_000,
  });
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor();
  assert.equal(await bubble(page, 'user', 0), 'Before the outage');
  // The page has met the failure of its history request, and drawn what it made of it.
  await historyFailed;
  await framesDrawn(page);
  assert.equal(await byId(page, 'main_layout.error').count(), 0);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
});

test('no page start sends a probe to the backend: the device is asked whether it has a network', { skip }, async () => {
  const { page, backend, requests, apiRequests } = current();
  // Every request of the session so far (the start of the app, of home pages and of four
  // conversation pages) went to the API or fetched the web build; none was a probe.
  const probes = requests.filter(
    (request) => request.method() === 'HEAD' || !request.url().startsWith(`${backend.url}/`),
  );
  assert.deepEqual(probes.map((request) => `${request.method()} ${request.url()}`), []);
  assert.ok(apiRequests.length > 0, 'the session made API requests');
  // The page's own report of the network is the browser's flag.
  assert.equal(await page.evaluate(() => navigator.onLine), true);
});
