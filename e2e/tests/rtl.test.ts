// Right-to-left text in the browser: each paragraph of an answer, a question, a drawer preview
// and the question field read in the direction of their first strong character and start on
// that side; code (inline and fenced) and addresses read left to right; the app's own chrome
// stays left to right.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { answerWith, byId, sessionPastIntro, typeInto } from '../support/app.ts';

const { skip, session: current } = sessionPastIntro();

const QUESTION = 'ما هو الطقس اليوم؟';

/** Each paragraph of the answer with the direction it must read in; short enough to keep one line. */
const PARAGRAPHS: [string, 'ltr' | 'rtl'][] = [
  ['مرحبا، هذا نص عربي مع `run()` ورابط https://example.com/a', 'rtl'],
  ['שלום, זו פסקה בעברית.', 'rtl'],
  ['این یک پاراگراف فارسی است.', 'rtl'],
  ['42 — Hi, English with مرحبا', 'ltr'],
  ['https://example.org/x سپس فارسی', 'rtl'],
];

const ANSWER = [...PARAGRAPHS.map(([text]) => text), '```python\n# تعليق عربي\nprint("hi")\n```'].join('\n\n');

interface Placed {
  direction: string;
  /** The gap between the text's own box and its element's left and right edges. */
  left: number;
  right: number;
}

/** The computed direction of an element and where its text sits in it. */
async function placed(locator: Locator): Promise<Placed> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return { direction: getComputedStyle(element).direction, left: text.left - box.left, right: box.right - text.right };
  });
}

function assertSide(where: string, place: Placed, direction: 'ltr' | 'rtl'): void {
  assert.equal(place.direction, direction, `${where}: direction`);
  const [start, end] = direction === 'rtl' ? [place.right, place.left] : [place.left, place.right];
  assert.ok(start < 2 && end > 20, `${where}: starts ${start}px from its ${direction === 'rtl' ? 'right' : 'left'} edge, ends ${end}px from the other`);
}

/** The root text element (a paragraph) of the bot's answer that begins with `prefix`. */
function paragraph(page: Page, prefix: string): Locator {
  return byId(page, 'message.bubble.bot.0')
    .locator('div[dir]')
    .filter({ hasText: prefix.replace(/`/g, '').slice(0, 12) })
    .last();
}

test('an answer in Arabic, Hebrew, Persian and mixed: each paragraph its own way, code and addresses left to right', { skip }, async () => {
  const { page } = current();
  await answerWith(page, ANSWER);
  await typeInto(page, 'home.input', QUESTION);
  assert.equal(await byId(page, 'home.input').evaluate((field) => getComputedStyle(field).direction), 'rtl', 'the field reads the typed Arabic right to left');
  await byId(page, 'home.send').click();
  const bot = byId(page, 'message.bubble.bot.0');
  await bot.getByText('print("hi")').waitFor({ timeout: 10_000 });
  await page.unroute('**/api/v1/chat');

  for (const [text, direction] of PARAGRAPHS) assertSide(text, await placed(paragraph(page, text)), direction);

  const inline = bot.getByText('run()', { exact: true });
  assert.equal(await inline.evaluate((element) => getComputedStyle(element).direction), 'ltr', 'inline code');
  const links = bot.getByRole('link');
  assert.equal(await links.count(), 2);
  for (const link of await links.all()) {
    assert.equal(await link.evaluate((element) => getComputedStyle(element).direction), 'ltr', `address ${await link.innerText()}`);
  }
  // The code reads left to right even though its first line is an Arabic comment.
  const code = await byId(page, 'message.code.text').evaluate((element) => {
    const line = element.firstChild;
    if (line === null) return null;
    // The comment's "#" and its first word, each as a range of the first line.
    const [hash, word] = [document.createRange(), document.createRange()];
    hash.setStart(line, 0);
    hash.setEnd(line, 1);
    word.setStart(line, 2);
    word.setEnd(line, 7);
    return { direction: getComputedStyle(element).direction, hash: hash.getBoundingClientRect().left, comment: word.getBoundingClientRect().left };
  });
  assert.ok(code !== null);
  assert.equal(code.direction, 'ltr', 'code block');
  assert.ok(code.hash < code.comment, `the comment's "#" (at ${code.hash}) stands left of its words (at ${code.comment})`);
  assert.equal(await byId(page, 'message.code.language').evaluate((element) => getComputedStyle(element).direction), 'ltr');

  // The question: its text starts at the right of its bubble.
  assertSide('question', await placed(byId(page, 'message.bubble.user.0').locator('div[dir]').first()), 'rtl');
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), 'ltr', 'the page itself');

  // The question field follows what is typed, both ways.
  await typeInto(page, 'message.input', 'hello שלום');
  assert.equal(await byId(page, 'message.input').evaluate((field) => getComputedStyle(field).direction), 'ltr');
  await typeInto(page, 'message.input', 'שלום hello');
  assert.equal(await byId(page, 'message.input').evaluate((field) => getComputedStyle(field).direction), 'rtl');
  await typeInto(page, 'message.input', '');

  // The drawer's preview of this conversation is the Arabic question, from the right; its title stays left to right.
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  await byId(page, 'home.menu').click();
  await byId(page, 'drawer.entry.0').waitFor();
  const preview = byId(page, 'drawer.entry.0').getByText(QUESTION);
  assertSide('drawer preview', await placed(preview), 'rtl');
  assert.equal(await byId(page, 'drawer').getByText('Talvo', { exact: true }).evaluate((element) => getComputedStyle(element).direction), 'ltr', 'drawer title');
  await byId(page, 'drawer.close').click();
  await byId(page, 'drawer').waitFor({ state: 'detached' });
});

const LIST_AND_QUOTE = ['- البند الأول', '- البند الثاني', '', '> اقتباس باللغة العربية', '', '1. First item', '2. Second item'].join('\n');

test('a right-to-left list has its markers on the right, a right-to-left quote its bar; an English list stays as it was', { skip }, async () => {
  // The test before leaves the home page open (a failed one is followed by a reset to it).
  const { page } = current();
  await answerWith(page, LIST_AND_QUOTE);
  await typeInto(page, 'home.input', 'قائمة من فضلك');
  await byId(page, 'home.send').click();
  const bot = byId(page, 'message.bubble.bot.0');
  await bot.getByText('Second item').waitFor({ timeout: 10_000 });
  await page.unroute('**/api/v1/chat');

  const boxOf = async (locator: Locator) => {
    const box = await locator.boundingBox();
    assert.ok(box !== null);
    return box;
  };
  const bullet = await boxOf(bot.getByText('•', { exact: true }).first());
  const item = await boxOf(bot.getByText('البند الأول', { exact: true }));
  assert.ok(bullet.x > item.x + item.width - 1, `the bullet (at ${bullet.x}) stands right of its item (ending at ${item.x + item.width})`);
  assertSide('list item', await placed(bot.getByText('البند الأول', { exact: true })), 'rtl');

  const quote = await bot.getByText('اقتباس باللغة العربية', { exact: true }).evaluate((element) => {
    const bar = getComputedStyle(element.parentElement as Element);
    return { right: bar.borderRightWidth, left: bar.borderLeftWidth };
  });
  assert.deepEqual(quote, { right: '3px', left: '0px' });

  const number = await boxOf(bot.getByText('1.', { exact: true }));
  const english = await boxOf(bot.getByText('First item', { exact: true }));
  assert.ok(number.x < english.x, 'an English list keeps its numbers on the left');
});
