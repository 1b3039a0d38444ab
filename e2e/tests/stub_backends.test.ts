/*
 * Each backend is a stub chat API behind a static server that also serves the web build, with a
 * browser of its own; `openStub` joins them and `closeStub` takes them down. The strict one lives
 * inside its test, while the hostile one is opened in `before` and shared by the last two tests.
 * Those two continue one conversation, so their bubble indexes and the final count of asks depend
 * on running in order. The text of a question picks the stream that `hostile` writes back.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import { PHONE, bubble, byId, passIntro, typeInto } from '../support/app.ts';
import { ensureWebBuild, webDir } from '../support/backend.ts';
import { startStaticServer, type StaticServer } from '../support/static_server.ts';
import { sseEvent, stubChatApi, type StubChat } from '../support/stub_chat_api.ts';

// The web build against two small backends of the tests' own: a strict one that knows only
// the four plain endpoints (404 for anything else, the capability question included), and one
// whose answer streams are hostile: a megabyte in one-byte pieces, lines and characters split
// between writes, events the app does not know, a stream that falls silent.

const executable = requireChromium();
const skip = executable === undefined;

interface Stub {
  chat: StubChat;
  server: StaticServer;
  browser: RunningBrowser;
  page: Page;
}

async function openStub(chat: StubChat): Promise<Stub> {
  ensureWebBuild();
  const server = await startStaticServer(chat.handler);
  server.root = webDir;
  const browser = await launchChromium(executable ?? '', { viewport: PHONE, hasTouch: true, isMobile: true });
  // Requests to other origins get a stub reply, so the page needs no outside network. This is set
  // before the first `goto` so that it covers start-up too.
  await browser.context.route(
    (url) => url.origin !== server.origin,
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside' }),
  );
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${server.origin}/`);
  await passIntro(page);
  return { chat, server, browser, page };
}

/**
 * Accepts undefined, for a stub that was never opened. The browser goes first, which drops its
 * connections, the silent stream's included, before the server closes.
 */
async function closeStub(stub: Stub | undefined): Promise<void> {
  await stub?.browser.close();
  await stub?.server.close();
}

/**
 * Compares whole entries, so counting `POST /api/v1/chat` leaves out `POST /api/v1/chat/stream`.
 */
const count = (chat: StubChat, key: string) => chat.calls.filter((call) => call === key).length;

/**
 * The timeout applies to each wait in turn, so the default allows up to 40 s in all.
 */
async function answerEnded(page: Page, index: number, timeout = 20_000): Promise<void> {
  await byId(page, `message.bubble.bot.${index}`).waitFor({ timeout });
  await byId(page, 'message.send').waitFor({ timeout });
}

/**
 * Kept outside the test so that `after` can close it when an assertion throws; the test clears it
 * after closing, which avoids a second close.
 */
let strict: Stub | undefined;

test('a strict backend with only the four endpoints: everything works as before', { skip }, async () => {
  strict = await openStub(stubChatApi());
  const { page, chat } = strict;
  await typeInto(page, 'home.input', 'Plain question');
  await byId(page, 'home.send').click();
  await answerEnded(page, 0);
  assert.equal(await bubble(page, 'bot', 0), 'Plain answer to: Plain question');
  await typeInto(page, 'message.input', 'Second plain question');
  await byId(page, 'message.send').click();
  await answerEnded(page, 1);
  assert.equal(await bubble(page, 'bot', 1), 'Plain answer to: Second plain question');
  assert.equal(count(chat, 'GET /api/v1/capabilities'), 1);
  assert.equal(count(chat, 'POST /api/v1/chat'), 2);
  assert.equal(chat.calls.filter((call) => call.includes('/stream') || call.includes('/stop')).length, 0);
  await closeStub(strict);
  strict = undefined;
});

const MB = 1024 * 1024;

/** Writes `parts` one by one, a few milliseconds apart, then ends the stream. */
function writeSlowly(response: ServerResponse, parts: (string | Buffer)[]): void {
  // Reading past the last part gives undefined, which ends the response: three parts go out at
  // about 0, 15 and 30 ms, and the end follows at 45.
  let index = 0;
  const next = (): void => {
    const part = parts[index++];
    if (part === undefined) {
      response.end();
      return;
    }
    response.write(part);
    setTimeout(next, 15);
  };
  next();
}

/**
 * Any question other than the three named ones falls through to the silent stream, whose response
 * is left open.
 */
function hostile(question: string, response: ServerResponse): void {
  if (question === 'huge') {
    response.write(sseEvent('start', {}));
    const lines: string[] = [];
    // The doubled backslash puts a JSON escape on the wire, which the page parses into a newline.
    for (let i = 1; i <= MB; i++) lines.push(`event: delta\nid: ${i}\ndata: {"text":"${i % 80 === 0 ? '\\n' : 'y'}"}\n\n`);
    const batches: string[] = [];
    // One write per event would take hours at 15 ms each; batches of 20,000 make it 53 writes plus
    // the end event.
    for (let i = 0; i < lines.length; i += 20_000) batches.push(lines.slice(i, i + 20_000).join(''));
    // `k` starts at 0 and `i` at 1, so `k + 1` puts the newlines at the same places as in the
    // deltas.
    const full = Array.from({ length: MB }, (_, k) => ((k + 1) % 80 === 0 ? '\n' : 'y')).join('');
    writeSlowly(response, [...batches, sseEvent('end', { data: { is_bot: true, content: full }, stopped: false })]);
    return;
  }
  if (question === 'split') {
    // A Buffer lets the cuts count UTF-8 bytes, so they can fall inside a character. The number
    // given with each delta is the text's length so far in UTF-16 units: "Grüß 🙂" makes 7, as the
    // emoji counts two, and " done" brings it to 12.
    const bytes = Buffer.from(
      sseEvent('start', {}) + sseEvent('delta', { text: 'Grüß 🙂' }, 7) + sseEvent('delta', { text: ' done' }, 12) +
        sseEvent('end', { data: { content: 'Grüß 🙂 done' }, stopped: false }),
    );
    // Cut inside "ü", inside the emoji, and inside the field names.
    const cuts = [3, 30, 31, 44, 47, 48, 50, 60, bytes.length];
    const parts: Buffer[] = [];
    let from = 0;
    for (const cut of cuts) {
      parts.push(bytes.subarray(from, cut));
      from = cut;
    }
    writeSlowly(response, parts);
    return;
  }
  if (question === 'unknown') {
    writeSlowly(response, [
      ': ping\n\n',
      sseEvent('start', {}),
      sseEvent('reasoning', { text: 'not for the bubble' }),
      'retry: 10\n\n',
      sseEvent('delta', { text: 'Only this' }, 9),
      sseEvent('usage', { tokens: 3 }),
      sseEvent('end', { data: { content: 'Only this' }, stopped: false }),
    ]);
    return;
  }
  // "silent": a beginning, then nothing at all, never an end.
  response.write(sseEvent('start', {}) + sseEvent('delta', { text: 'A beginning' }, 11));
}

let rough: Stub | undefined;
before(async () => {
  if (!skip) rough = await openStub(stubChatApi(hostile));
});
after(async () => {
  await closeStub(strict);
  await closeStub(rough);
});

test('hostile streams: a megabyte in one-byte pieces, split lines and characters, unknown events', { skip }, async () => {
  const stub = rough;
  assert.ok(stub !== undefined);
  const { page } = stub;
  await typeInto(page, 'home.input', 'split');
  await byId(page, 'home.send').click();
  await answerEnded(page, 0);
  assert.equal(await bubble(page, 'bot', 0), 'Grüß 🙂 done');

  await typeInto(page, 'message.input', 'unknown');
  await byId(page, 'message.send').click();
  await answerEnded(page, 1);
  assert.equal(await bubble(page, 'bot', 1), 'Only this');

  await typeInto(page, 'message.input', 'huge');
  await byId(page, 'message.send').click();
  await answerEnded(page, 2, 120_000);
  const length = await page.evaluate(() => document.querySelector('[data-testid="message.bubble.bot.2"]')?.textContent?.length ?? 0);
  // The text holds 13,107 newlines, which may not count once drawn. That leaves 1,035,469 letters
  // against a bound of 1,035,468.8, so without the newlines not one letter may be missing.
  assert.ok(length >= MB - MB / 80, `the whole megabyte is shown (${length} characters)`);
  // The page still answers: the input takes a question.
  await typeInto(page, 'message.input', 'still here');
  assert.equal(await byId(page, 'message.input').inputValue(), 'still here');
});

test('a stream that falls silent ends with a clear sentence, keeping its text', { skip }, async () => {
  const stub = rough;
  assert.ok(stub !== undefined);
  const { page, chat } = stub;
  await typeInto(page, 'message.input', 'silent');
  await byId(page, 'message.send').click();
  await page.waitForFunction(() => (document.querySelector('[data-testid="message.bubble.bot.3"]')?.textContent ?? '').includes('A beginning'));
  // The idle timeout (30 s) gives up; taking it up again finds no answer being written (this
  // backend has no resume), so the text stays with the sentence under it.
  await byId(page, 'message.note.3').waitFor({ timeout: 60_000 });
  assert.match(await byId(page, 'message.note.3').innerText(), /Not found|No answer|timeout/);
  assert.match(await bubble(page, 'bot', 3), /^A beginning/);
  // Split, unknown, huge and silent make four; "still here" was typed but not sent. A fifth would
  // mean that the page asked again after the silence.
  assert.equal(count(chat, 'POST /api/v1/chat/stream'), 4);
  assert.equal(await byId(page, 'message.send').isVisible(), true);
});
