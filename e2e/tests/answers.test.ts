/*
 * Checks in a browser how answers look and behave on the conversation page: layout, Markdown,
 * links, selection, screen reader text and scrolling. The tests share one conversation that grows
 * as they run: exchange 0 is asked from the home page and exchanges 1 to 8 through askHere, with
 * the indexes written out, so they depend on running in file order. askHere waits for the answer's
 * bubble and then for listAtRest, so that places on screen are measured on a list that has stopped
 * moving. Tests also take over where the one before left the page, be it closed or scrolled up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { axEntries, spokenText } from '../support/a11y.ts';
import { byId, sessionPastIntro, text, typeInto } from '../support/app.ts';
import { framesDrawn } from '../support/moments.ts';

const { skip, session: current } = sessionPastIntro();

/**
 * Compared whole with the fenced block in the copied Markdown, with the text in the code box and
 * with the clipboard, so the line break and the missing final newline both count. Its two lines
 * are also what the height check expects.
 */
const CODE = "const greeting = 'Hello from Talvo';\nconsole.log(greeting);";

/** The top and bottom of an element on screen, in CSS pixels. */
async function box(page: Page, id: string): Promise<{ top: number; bottom: number }> {
  // An element scrolled out of view still has a box, with coordinates outside the visible part;
  // null means it is not rendered at all. The check that a new answer waits below the list relies
  // on this.
  const found = await byId(page, id).boundingBox();
  if (found === null) throw new Error(`${id} is not on screen.`);
  return { top: found.y, bottom: found.y + found.height };
}

async function toastShows(page: Page, key: string): Promise<void> {
  // The text is looked up here and handed over as an argument, because the function runs in the
  // page and cannot see this module. It may be part of a card's text, on whichever of the cards
  // shown.
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('[data-testid="toast.card"]')].some((node) => node.textContent?.includes(expected)),
    text(key),
  );
}

/** Clicks in the middle of the first place where `needle` is written inside the element `id`. */
async function clickOnText(page: Page, id: string, needle: string): Promise<void> {
  // The search goes through one text node at a time, so a needle split between two elements, half
  // of it bold for example, is not found. The point comes back as plain numbers, or null for the
  // error below.
  const point = await page.evaluate(
    ({ id, needle }) => {
      const root = document.querySelector(`[data-testid="${id}"]`);
      if (root === null) return null;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(needle) ?? -1;
        if (at < 0) continue;
        // A range measures the letters themselves; the element around them may be far wider, and
        // its middle could miss the words. A needle drawn from x = 40 with a width of 60 gives x =
        // 70.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }
      return null;
    },
    { id, needle },
  );
  if (point === null) throw new Error(`"${needle}" is not written in ${id}.`);
  // A click by coordinates does not scroll first, so the words have to be in view already.
  await page.mouse.click(point.x, point.y);
}

/**
 * Waits until the list has not moved for ten frames, and, with `atEnd`, until it is at its end
 * (a glide to the end has run its course).
 */
async function listAtRest(page: Page, atEnd = false): Promise<void> {
  // Written as text: the page runs it as it stands, without the test runner's helpers.
  const still = `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="message.list"]');
    const start = list && list.scrollTop;
    let frames = 0;
    function step() {
      frames += 1;
      if ((list && list.scrollTop) !== start) resolve(false);
      else if (frames >= 10) resolve(${atEnd ? 'start === 0' : 'true'});
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`;
  // The glide starts a moment after the answer is shown.
  await page.waitForTimeout(200);
  // Each round compares with a fresh starting position, so a list that moved just begins another
  // round. With `atEnd` the position must be 0: scrollTop is 0 at the newest answer and grows
  // towards the older ones. The deadline is looked at between rounds.
  const deadline = Date.now() + 10_000;
  while (!(await page.evaluate(still))) {
    if (Date.now() > deadline) throw new Error('The list did not come to rest.');
  }
}

/**
 * Sends a question from the conversation page with the Enter key and waits for its answer and
 * for the list to come to rest.
 */
async function askHere(page: Page, question: string, index: number, atEnd = true): Promise<void> {
  await typeInto(page, 'message.input', question);
  await page.keyboard.press('Enter');
  // `index` has to be the number of the answer still to come; that of an earlier one would end the
  // wait at once. 'attached' asks for the bubble to be in the document, wherever the list is
  // scrolled to.
  await byId(page, `message.bubble.bot.${index}`).waitFor({ state: 'attached' });
  // Pass `atEnd` as false when the list is scrolled up: it is then expected to stay there, and
  // waiting for position 0 would run into the deadline.
  await listAtRest(page, atEnd);
}

test('a short conversation starts right under the header; Enter sends on the home page', { skip }, async () => {
  const { page, apiRequests } = current();
  await typeInto(page, 'home.input', 'Where does the first bubble sit?');
  await page.keyboard.press('Enter');
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  const list = await box(page, 'message.list');
  const first = await box(page, 'message.bubble.user.0');
  // Both boxes are measured from the top of the viewport, so their difference is the gap: a list
  // at 60 and a bubble at 61 give 1, which passes, while a gap of 2 fails.
  assert.ok(first.top - list.top < 2, `the first bubble starts ${first.top - list.top} px below the top of the list`);
  assert.ok((await box(page, 'message.bubble.bot.0')).bottom < list.bottom - 200, 'the page below the exchange stays empty');
  // Exactly one question was sent, so Enter did not submit twice. Matching the end of the address
  // leaves out the conversation and stream endpoints.
  assert.equal(apiRequests.filter((request) => request.method() === 'POST' && request.url().endsWith('/api/v1/chat')).length, 1);
});

test('a Markdown answer: heading, list, table, link and a code box whose button copies the code alone', { skip }, async () => {
  const { page } = current();
  await askHere(page, 'Show me some markdown', 1);
  const bot = byId(page, 'message.bubble.bot.1');

  // A long press on the answer copies all of it as it came, Markdown and all.
  await bot.locator('h2').scrollIntoViewIfNeeded();
  // Scrolling to the heading moves the list, and the press below must stay on one spot. The end is
  // not asked for, since the heading may lie above it.
  await listAtRest(page);
  await bot.locator('h2').hover();
  await page.mouse.down();
  // The hold makes this a long press; a short press here would be a tap, which closes the page.
  // The visibility check further down covers that the release is not taken for one.
  await page.waitForTimeout(900);
  await page.mouse.up();
  // The clipboard is written asynchronously, so it is polled until the Markdown has arrived before
  // it is read for the exact checks.
  await page.waitForFunction(async () => (await navigator.clipboard.readText()).startsWith('##'));
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^## \(demo\) A Markdown answer\n/);
  assert.ok(copied.includes(`\`\`\`js\n${CODE}\n\`\`\``));
  assert.equal(await byId(page, 'message.page').isVisible(), true);

  assert.equal(await bot.locator('h2').innerText(), '(demo) A Markdown answer');
  assert.equal(await bot.locator('[role="listitem"]').count(), 3);
  assert.equal(await bot.locator('[role="table"] [role="row"]').count(), 3);
  // The line is looked for in the computed style, whatever tag draws it. text-decoration-line is
  // not inherited, so a span inside a struck one does not report it a second time.
  const struck = await bot.evaluate((node) =>
    [...node.querySelectorAll('span')].filter((span) => getComputedStyle(span).textDecorationLine.includes('line-through')).map((span) => span.textContent),
  );
  assert.deepEqual(struck, ['struck']);

  const code = bot.locator('[data-testid="message.code"]');
  assert.equal(await code.locator('[data-testid="message.code.language"]').innerText(), 'js');
  assert.equal(await code.locator('[data-testid="message.code.text"]').innerText(), CODE);
  const scroller = code.locator('[data-testid="message.code.scroll"]');
  const sizes = await scroller.evaluate((node) => ({ scroll: node.scrollWidth, client: node.clientWidth }));
  assert.ok(sizes.scroll > sizes.client, 'the code box scrolls sideways instead of wrapping');
  // The text's height without its padding, divided by the line height, is the number of lines: 56
  // px high with 8 px of padding above and below and lines of 20 px gives 2. A wrapped line would
  // make it 3 or more.
  const lines = await code.locator('[data-testid="message.code.text"]').evaluate((node) => {
    const style = getComputedStyle(node);
    const inner = node.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return inner / parseFloat(style.lineHeight);
  });
  assert.equal(lines, 2, 'two lines, unwrapped');

  assert.deepEqual(
    (await axEntries(page, 'message.code.copy')).filter((entry) => entry.role === 'button').map((entry) => entry.name),
    ['Copy js code'],
  );
  await code.locator('[data-testid="message.code.copy"]').click();
  // Until now the clipboard held the whole answer from the long press, so equality with CODE
  // proves that the button replaced it.
  await page.waitForFunction(async (expected) => (await navigator.clipboard.readText()) === expected, CODE);
  await toastShows(page, 'copyClipboard');
  // The button sits inside the bubble, yet a click on it must not count as a tap on the bubble.
  assert.equal(await byId(page, 'message.page').isVisible(), true);
});

test('links: https opens in the system browser, javascript: is plain text that runs and opens nothing, an image is never fetched', { skip }, async () => {
  const { page, backend } = current();
  const image = `${backend.url}/tracker.png?reader=1`;
  const requested: string[] = [];
  // Listening starts before the question is sent, so a fetch made while the answer is being drawn
  // is recorded too. The list is checked at the very end, after all the clicks.
  page.on('request', (request) => requested.push(request.url()));
  // The backend repeats the question in its answer, which is how this Markdown gets into a bot
  // bubble.
  await askHere(
    page,
    `See [the docs](https://example.org/docs), [a trap](javascript:window.__pwned=1) and ![the logo](${image})`,
    2,
  );
  const bot = byId(page, 'message.bubble.bot.2');
  assert.deepEqual(await bot.locator('a').allInnerTexts(), ['the docs']);
  // The image is written out as its description and its address in brackets. Dots and question
  // marks are escaped for the pattern: left bare, the `?` in `tracker.png?reader` would make the
  // `g` optional instead of matching itself.
  assert.match(await bot.innerText(), new RegExp(`the logo \\(${image.replace(/[.?]/g, '\\$&')}\\)`));
  assert.equal(await bot.locator('img').count(), 0);

  await bot.locator('a').click();
  await page.waitForFunction(() => (window as unknown as { __launched: string[] }).__launched.length === 1);
  assert.deepEqual(await current().launched(), ['https://example.org/docs']);
  assert.equal(await byId(page, 'message.page').isVisible(), true);

  // The tap lands on the bubble's text like any other tap there, which closes the page: the
  // address becomes home's, and nothing else is opened.
  await clickOnText(page, 'message.bubble.bot.2', 'a trap');
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  // The link's script would have set this to 1.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
  assert.deepEqual(await current().launched(), ['https://example.org/docs']);
  assert.equal(page.url(), `${backend.url}/`);
  assert.deepEqual(requested.filter((address) => address.includes('tracker.png')), []);
});

test('part of an answer can be selected and copied; the selection neither closes the page nor copies it all', { skip }, async () => {
  const { page } = current();
  // The last test ended with the page closed, so the conversation is opened again from the drawer.
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').click();
  const heading = byId(page, 'message.bubble.bot.1').locator('h2');
  await heading.waitFor();
  await listAtRest(page, true);
  await heading.scrollIntoViewIfNeeded();
  // The page may still be sliding in: take the heading's place once it holds still.
  let area = await heading.boundingBox();
  // Two equal readings 50 ms apart count as holding still. After 50 tries, about 2.5 seconds, the
  // last reading is used as it is.
  for (let tries = 0; tries < 50; tries += 1) {
    await page.waitForTimeout(50);
    const now = await heading.boundingBox();
    if (now !== null && area !== null && now.x === area.x && now.y === area.y) break;
    area = now;
  }
  if (area === null) throw new Error('The heading is not on screen.');
  // The drag starts 2 px inside the left edge so that the selection begins with the first letter,
  // which the startsWith check below needs. The steps send moves in between, as a real drag does.
  await page.mouse.move(area.x + 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.45, area.y + area.height / 2, { steps: 8 });
  await page.mouse.up();
  const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  assert.ok(selected.length > 2 && '(demo) A Markdown answer'.startsWith(selected), `selected "${selected}"`);
  // The clipboard last held the code from the copy button, so finding the selection there shows
  // that this key press copied it and that the drag did not copy the whole answer.
  await page.keyboard.press('ControlOrMeta+c');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), selected);
  assert.equal(await byId(page, 'message.page').isVisible(), true);
});

test('screen readers: rows read "You: ..." and "Talvo: ...", a new answer is announced in a live region', { skip }, async () => {
  const { page } = current();
  assert.match(await spokenText(page, 'message.exchange.0'), /^You: Where does the first bubble sit\? Talvo: \(demo\) You asked/);
  // The last test left the list scrolled up to its heading: back to the newest first.
  await byId(page, 'message.scroll_latest').click();
  await listAtRest(page, true);
  await askHere(page, 'Announce this one', 3);
  const region = await axEntries(page, 'message.announcer');
  // 'polite' lets a screen reader finish what it is saying before it reads the new answer.
  assert.equal(region[0]?.properties.live, 'polite');
  await page.waitForFunction(() => document.querySelector('[data-testid="message.announcer"]')?.textContent?.startsWith('Talvo: (demo)'));
  assert.match(await spokenText(page, 'message.announcer'), /^Talvo: \(demo\) You asked: "Announce this one"/);
});

test('a reader further up is left in place when an answer comes, and a "scroll to the latest" button takes them down', { skip }, async () => {
  const { page } = current();
  // These four exchanges make the list long enough to scroll up by more than 1000 px below.
  for (let index = 4; index < 8; index += 1) await askHere(page, `Markdown number ${index}`, index);
  // At the end, each new answer glides into view.
  await page.waitForFunction(() => {
    const node = document.querySelector('[data-testid="message.bubble.bot.7"]');
    const list = document.querySelector('[data-testid="message.list"]');
    return node !== null && list !== null && node.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
  });
  assert.equal(await byId(page, 'message.scroll_latest').count(), 0);

  const list = await box(page, 'message.list');
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await page.mouse.move(200, (list.top + list.bottom) / 2);
  await page.mouse.wheel(0, -1500);
  const button = byId(page, 'message.scroll_latest');
  await button.waitFor();
  await listAtRest(page);
  assert.ok((await page.evaluate(() => document.querySelector('[data-testid="message.list"]')?.scrollTop ?? 0)) > 1000);
  // Picks an exchange whose top edge is in view, at least 50 px above the list's lower edge, as
  // the mark that must not move. The edges are passed in because the function runs in the page.
  const read = await page.evaluate(({ top, bottom }) => {
    const inView = [...document.querySelectorAll('[data-testid^="message.exchange."]')].find((node) => {
      const at = node.getBoundingClientRect().top;
      return at > top && at < bottom - 50;
    });
    return inView?.getAttribute('data-testid') ?? null;
  }, list);
  if (read === null) throw new Error('No exchange starts in view after scrolling up.');
  const reading = await box(page, read);
  await askHere(page, 'An answer while I read above', 8, false);
  // The button to the latest answer shows that the page chose not to follow the new answer,
  // the moment a glide would have been set off; the frames after it would show one moving.
  await byId(page, 'message.scroll_latest').waitFor();
  await framesDrawn(page, 10);
  const after = await box(page, read);
  // Positions count from the newest end, so an answer added there would push the text being read
  // upwards unless scrollTop grows with it: 300 px of new content turns 1200 into 1500. One pixel
  // is left for rounding.
  assert.ok(Math.abs(after.top - reading.top) <= 1, `the exchange read moved from ${reading.top} to ${after.top}`);
  assert.ok((await box(page, 'message.bubble.bot.8')).top > list.bottom, 'the new answer waits below the view');
  assert.deepEqual(
    (await axEntries(page, 'message.scroll_latest')).filter((entry) => entry.role === 'button').map((entry) => entry.name),
    ['Scroll to the latest'],
  );

  await button.click();
  await button.waitFor({ state: 'detached', timeout: 5_000 });
  await listAtRest(page, true);
  // Both edges are checked, so the newest answer has to fit in the list as a whole.
  const newest = await box(page, 'message.bubble.bot.8');
  assert.ok(newest.bottom <= list.bottom + 1 && newest.top >= list.top, 'the newest answer is in view');
});
