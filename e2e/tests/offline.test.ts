import assert from 'node:assert/strict';
import { test } from 'node:test';

import { askFromHome, bubble, byId, drawerEntries, sessionPastIntro } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

test('with the backend stopped a question gets the failure sentence as its answer and the drawer comes from the cache', { skip }, async () => {
  const { page, backend } = current();
  await askFromHome(page, 'Before the outage');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  assert.deepEqual(await drawerEntries(page), ['Before the outage']);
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
  assert.deepEqual(await drawerEntries(page), ['Before the outage']);
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer').waitFor({ state: 'detached' });
});

test('the browser set offline shows "Mất kết nối mạng!"', { skip }, async () => {
  const { page, browser } = current();
  await browser.context.setOffline(true);
  const notice = page.getByText('Mất kết nối mạng!');
  await notice.waitFor({ timeout: 5_000 });
  await browser.context.setOffline(false);
});
