/*
 * Drives the app in one browser session whose state carries from test to test, so the tests depend
 * on their order. The first leaves a conversation of two exchanges open; the second starts by
 * leaving it and adds another. The last two pick conversations from the drawer by position, newest
 * first, so an extra conversation would shift the entries they open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { askFromHome, bubble, byId, drawerEntries, text, typeInto, sessionPastIntro } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

test('the road of a question: a trimmed question, its answer, then a second one in the same conversation', { skip }, async () => {
  const { page } = current();
  await askFromHome(page, '   What is rain?   ');
  assert.equal(await bubble(page, 'user', 0), 'What is rain?');
  assert.match(await bubble(page, 'bot', 0), /You asked: "What is rain\?"/);
  assert.equal(await byId(page, 'home.input').inputValue(), '');

  await typeInto(page, 'message.input', 'And snow?');
  await byId(page, 'message.send').click();
  await byId(page, 'message.bubble.bot.1').waitFor();
  assert.equal(await bubble(page, 'user', 1), 'And snow?');
  // Bubbles are numbered from 0 for each role, so bot 1 is the second answer. Its count of 1 shows
  // that the first question was known when it was made.
  assert.match(await bubble(page, 'bot', 1), /There is 1 earlier question/);
  assert.equal(await byId(page, 'message.input').inputValue(), '');
});

test('back arrow: the drawer lists newest first, reopens the history oldest first; its close button closes only the drawer', { skip }, async () => {
  const { page } = current();
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await askFromHome(page, 'Second conversation');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });

  await byId(page, 'home.menu').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="drawer.entry."]').length === 2);
  assert.deepEqual(await drawerEntries(page), ['Second conversation', 'What is rain?']);

  // Entry 1 is the older conversation. Its second answer is waited for so that the history is
  // drawn before the questions are read.
  await byId(page, 'drawer.entry.1').click();
  await byId(page, 'message.bubble.bot.1').waitFor();
  assert.equal(await bubble(page, 'user', 0), 'What is rain?');
  assert.equal(await bubble(page, 'user', 1), 'And snow?');
  assert.equal(await byId(page, 'drawer.close').isVisible(), false);

  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer').waitFor({ state: 'detached' });
  assert.equal(await byId(page, 'home.input').isVisible(), true);
});

test('an empty question shows "no_content" on the home page and "plz_content" on the conversation page, and sends nothing', { skip }, async () => {
  const { page, apiRequests } = current();
  const before = apiRequests.length;
  await byId(page, 'home.input').fill('   ');
  await byId(page, 'home.send').click();
  const card = byId(page, 'toast.card');
  await card.waitFor();
  assert.match(await card.innerText(), new RegExp(escape(text('no_content'))));
  assert.equal(await byId(page, 'home.input').inputValue(), '   ');
  assert.equal(apiRequests.length, before);

  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  await byId(page, 'message.bubble.bot.0').waitFor();
  // Counted again here because opening a conversation may itself send requests, which must not be
  // put down to the refused send.
  const opened = apiRequests.length;
  // On this page the refused text is a lone "0" rather than blanks, and it too must raise a toast
  // without a request.
  await byId(page, 'message.input').fill('0');
  await byId(page, 'message.send').click();
  // The card from the home page's refusal may still be showing, so every card is searched for the
  // expected text instead of reading a single one.
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('[data-testid="toast.card"]')].some((node) => node.textContent?.includes(expected)),
    text('plz_content'),
  );
  assert.equal(apiRequests.length, opened);
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
});

test('the bottom menu opens the contact link and the privacy page; a long press copies a bot answer', { skip }, async () => {
  const { page } = current();
  await byId(page, 'home.settings').click();
  const sheet = byId(page, 'menu.sheet');
  await sheet.waitFor();
  assert.deepEqual(
    (await sheet.innerText()).split('\n').map((line) => line.trim()).filter((line) => line !== ''),
    [text('contact_us'), text('privacy_policy'), text('appearance'), text('appearance_light')],
  );
  await byId(page, 'menu.contact').click();
  await byId(page, 'menu.privacy').click();
  await page.waitForFunction(() => (window as unknown as { __launched: string[] }).__launched.length === 2);
  const [mail, privacy] = await current().launched();
  assert.match(mail ?? '', /^mailto:[^?&]+@[^?&]+$/);
  assert.match(privacy ?? '', /^https:\/\//);
  assert.equal(await sheet.isVisible(), true);
  // Playwright clicks an element's centre by default, which the sheet may cover; a point near the
  // backdrop's top left corner avoids it.
  await byId(page, 'menu.backdrop').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });

  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.1').click();
  const bot = byId(page, 'message.bubble.bot.0');
  await bot.waitFor();
  const answer = await bot.innerText();
  // The pointer has to be on the bubble first, since mouse.down presses wherever the pointer
  // stands. Holding for 900 ms is what makes the press a long one.
  await bot.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('[data-testid="toast.card"]')].some((node) => node.textContent?.includes(expected)),
    text('copyClipboard'),
  );
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), answer.trim());
  // The press was a long one: the page stays open.
  assert.equal(await byId(page, 'message.page').isVisible(), true);
});

/**
 * Lets a text be matched literally inside a RegExp: $& puts each special character back behind a
 * backslash, so "Why?" becomes "Why\?". Unescaped, the question mark would make the "y" optional
 * instead.
 */
function escape(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
