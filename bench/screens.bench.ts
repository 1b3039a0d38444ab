// Screens benchmark: the web build in headless Chromium against the reference backend, whose
// answers come from a language-model stand-in that writes Markdown.
//   1. opening a conversation of 2,000 exchanges against one of 20, each answer Markdown-rich
//      (a code fence and a list each, a table every tenth): tap on its drawer entry to the last
//      bubble in view, and the JS heap afterwards (the list must not grow with history);
//   2. typing 20 characters into the input of the 2,000-exchange conversation: React commits per
//      keystroke, their latency, and whether the list committed at all (it must not);
//   3. first render of one 300-line Markdown answer against the same text drawn as plain text
//      (the user's row): from the history's arrival to the frame that shows the bubble;
//   4. send to answer bubble, minus the same HTTP round trip made directly from the page: the
//      app's own overhead.
// Run: node --import tsx bench/screens.bench.ts   (from the repository root)
// TALVO_BENCH_WEB_DIR=<folder> measures another web build (an earlier export) instead of app/dist.
// `--quick` (or TALVO_BENCH_QUICK=1): conversations of 5 and 50 exchanges, a few keystrokes, sends
// and renders, no warm-up round, no goal.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium, requireChromium } from '@talvo/test-browser';
import { ensureWebBuild, startBackend, type Backend } from '../e2e/support/backend.ts';

import { announceQuick, QUICK, sized, verdict } from './quick.ts';

const SMALL = sized(20, 5);
const LARGE = sized(2000, 50);
const KEYSTROKES = sized(20, 5);
const SENDS = sized(20, 3);
const RENDERS = sized(7, 1);
/** How long a person takes to read an answer, or the list to finish its first lay-out. */
const SETTLE_MS = sized(1500, 300);

/** The stand-in model's answer to "Question number n": a list and a code fence, a table every tenth. */
function seededAnswer(n: number): string {
  const lines = [
    `Answer **${n}**: here is what to do.`,
    '',
    '- read the *question* again',
    `- run \`step ${n}\``,
    '- check the result',
    '',
    '```ts',
    `const answer = ${n};`,
    'console.log(answer);',
    '```',
  ];
  if (n % 10 === 0) lines.push('', '| step | result |', '|---|---|', `| ${n} | done |`, '| next | waiting |');
  return lines.join('\n');
}

/** A long Markdown answer of 300 lines: headings, paragraphs, lists, quotes, a table and code. */
function longAnswer(tag: string): string {
  const lines: string[] = [`# Long answer ${tag}`, ''];
  for (let section = 1; lines.length < 300; section += 1) {
    lines.push(`## Section ${section}`, '');
    lines.push(`Some **bold** words, some *emphasis*, a \`code span\` and [a link](https://example.org/${section}).`, '');
    for (let item = 1; item <= 4; item += 1) lines.push(`${item}. Step ${item} of section ${section}`);
    lines.push('', '> A quoted remark', '> on two lines', '');
    lines.push('| name | value |', '|---|---|', `| a${section} | 1 |`, `| b${section} | 2 |`, '');
    lines.push('```js', `function section${section}() {`, '  return 42;', '}', '```', '');
  }
  return lines.slice(0, 300).join('\n');
}

/** A chat-completions stand-in on 127.0.0.1 that answers at once. */
async function startModel(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages?: { content: string }[] };
      const question = body.messages?.at(-1)?.content ?? '';
      const seeded = /^Question number (\d+)$/.exec(question);
      const content = seeded === null ? `Answer to: ${question}` : seededAnswer(Number(seeded[1]));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the model stand-in has no address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Whether the page's watcher has seen its bubble drawn. Given as a function, not as text: a text
 * predicate is run through eval on every poll after the first, which the page's content security
 * policy refuses, so a bubble that took more than one frame failed the run.
 */
const shown = (): boolean => (window as unknown as { __shown?: number }).__shown !== undefined;

/** Records React commits through the devtools hook, and which tagged host nodes rendered in each. */
function installCommitProbe(): void {
  interface Fiber {
    child: Fiber | null;
    sibling: Fiber | null;
    stateNode: unknown;
    memoizedProps: { 'data-testid'?: unknown } | null;
  }
  const commits: { at: number; list: boolean; bubbles: number }[] = [];
  (window as unknown as { __commits: typeof commits }).__commits = commits;
  // A host node rendered in a commit when its props object is a new one: a component that
  // bailed out (memo) leaves its host nodes with the very props objects of the last commit.
  const lastProps = new WeakMap<object, unknown>();
  let nextId = 1;
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject() {
      return nextId++;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      let list = false;
      let bubbles = 0;
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        const testID = fiber.memoizedProps?.['data-testid'];
        const node = fiber.stateNode;
        if (typeof testID === 'string' && typeof node === 'object' && node !== null && node instanceof Element) {
          const rendered = lastProps.get(node) !== fiber.memoizedProps;
          lastProps.set(node, fiber.memoizedProps);
          if (rendered && testID === 'message.list') list = true;
          if (rendered && testID.startsWith('message.bubble.')) bubbles += 1;
        }
        if (fiber.child !== null) stack.push(fiber.child);
        if (fiber.sibling !== null) stack.push(fiber.sibling);
      }
      commits.push({ at: performance.now(), list, bubbles });
    },
  };
  const marks: number[] = [];
  (window as unknown as { __marks: number[] }).__marks = marks;
  window.addEventListener('pointerdown', () => marks.push(performance.now()), true);
  window.addEventListener('keydown', () => marks.push(performance.now()), true);
}

async function post(backend: Backend, path: string, body: unknown): Promise<{ data: { id?: string } }> {
  const response = await fetch(`${backend.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as { data: { id?: string } };
}

async function seedConversation(backend: Backend, deviceId: string, exchanges: number): Promise<string> {
  const id = (await post(backend, '/v1/conversation', { device_id: deviceId })).data.id;
  if (id === undefined) throw new Error('no conversation id');
  for (let index = 0; index < exchanges; index += 1) {
    await post(backend, '/v1/chat', { conversation_id: id, content: `Question number ${index + 1}` });
  }
  return id;
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await byId(page, 'home.input').waitFor({ timeout: 30_000 });
}

/** Taps drawer entry `entry` and waits until bubble `last` is in view; ms from the tap. */
async function openConversation(page: Page, entry: number, last: number): Promise<number> {
  await byId(page, 'home.menu').click();
  await byId(page, `drawer.entry.${entry}`).waitFor();
  await page.evaluate(() => ((window as unknown as { __marks: number[] }).__marks.length = 0));
  await byId(page, `drawer.entry.${entry}`).click();
  const done = await page.waitForFunction(
    (id) => {
      const node = document.querySelector(`[data-testid="${id}"]`);
      if (node === null) return false;
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight ? performance.now() : false;
    },
    `message.bubble.bot.${last}`,
    { timeout: 60_000, polling: 'raf' },
  ).catch(async (error: unknown) => {
    const state = await page.evaluate(() => {
      const ids = [...document.querySelectorAll('[data-testid^="message.bubble.bot."]')].map((node) => node.getAttribute('data-testid'));
      return { last: ids.at(-1), count: ids.length, href: location.href };
    });
    throw new Error(`bubble ${last} of drawer entry ${entry} never came into view (${JSON.stringify(state)}): ${String(error)}`);
  });
  const visibleAt = (await done.jsonValue()) as number;
  const tappedAt = await page.evaluate(() => (window as unknown as { __marks: number[] }).__marks[0] ?? 0);
  return visibleAt - tappedAt;
}

async function typing(page: Page): Promise<{ commits: number; listCommits: number; bubbleRenders: number; meanMs: number; maxMs: number }> {
  await byId(page, 'message.input').click();
  await page.evaluate(() => {
    (window as unknown as { __commits: unknown[] }).__commits.length = 0;
    (window as unknown as { __marks: number[] }).__marks.length = 0;
  });
  for (let index = 0; index < KEYSTROKES; index += 1) {
    await page.keyboard.type(String.fromCharCode(97 + (index % 26)));
    await page.waitForTimeout(30);
  }
  const typed = await byId(page, 'message.input').inputValue();
  if (typed.length !== KEYSTROKES) throw new Error(`The input holds "${typed}" after typing ${KEYSTROKES} characters.`);
  return page.evaluate(() => {
    const commits = (window as unknown as { __commits: { at: number; list: boolean; bubbles: number }[] }).__commits;
    const marks = (window as unknown as { __marks: number[] }).__marks;
    const latencies = marks.map((mark, index) => {
      const next = marks[index + 1] ?? Infinity;
      const inside = commits.filter((commit) => commit.at >= mark && commit.at < next);
      return inside.length === 0 ? 0 : (inside.at(-1)?.at ?? mark) - mark;
    });
    return {
      commits: commits.length,
      listCommits: commits.filter((commit) => commit.list).length,
      bubbleRenders: commits.reduce((sum, commit) => sum + commit.bubbles, 0),
      meanMs: latencies.reduce((sum, value) => sum + value, 0) / Math.max(1, latencies.length),
      maxMs: Math.max(0, ...latencies),
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Times questions from the press on the send button to the first frame after the answer's bubble
 * entered the page. The page watches for the bubble itself, from before the press: a watcher
 * started from here afterwards would add its own start-up time to quick answers.
 */
async function sendToAnswer(page: Page, first: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < SENDS; index += 1) {
    const bubble = first + index;
    await byId(page, 'message.input').fill(`Timed question ${index}`);
    // Written as text: the page runs it as it stands, without the test runner's helpers.
    await page.evaluate(`(() => {
      window.__marks.length = 0;
      window.__shown = undefined;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="message.bubble.bot.${bubble}"]') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__shown = performance.now(); });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })()`);
    await byId(page, 'message.send').click();
    await page.waitForFunction(shown, undefined, { timeout: 10_000 });
    const ms = (await page.evaluate('window.__shown - (window.__marks[0] ?? 0)')) as number;
    times.push(ms);
    await byId(page, 'message.send').waitFor();
    // A person reads the answer before asking again: the glide that brings it in has ended.
    await page.waitForTimeout(SETTLE_MS);
  }
  return times;
}

/**
 * Opens drawer entry `entry`, whose history the browser is handed as `history`, and measures
 * from the history's arrival (its response end) to the first frame after bubble `id` was added.
 */
async function firstRender(page: Page, entry: number, id: string, history: unknown): Promise<number> {
  await page.route('**/api/v1/chat/?conversation_id=*', (route) => route.fulfill({ json: { data: history } }));
  await byId(page, 'home.menu').click();
  await byId(page, `drawer.entry.${entry}`).waitFor();
  // Written as text: the page runs it as it stands, without the test runner's helpers.
  await page.evaluate(`(() => {
    window.__shown = undefined;
    performance.clearResourceTimings();
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="${id}"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__shown = performance.now(); });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await byId(page, `drawer.entry.${entry}`).click();
  await page.waitForFunction(shown, undefined, { timeout: 30_000 });
  const ms = (await page.evaluate(`(() => {
    const entry = performance.getEntriesByType('resource').filter((item) => item.name.includes('/api/v1/chat/?conversation_id=')).at(-1);
    return entry === undefined ? NaN : window.__shown - entry.responseEnd;
  })()`)) as number;
  await page.unroute('**/api/v1/chat/?conversation_id=*');
  await byId(page, 'message.back').click();
  await byId(page, 'message.page').waitFor({ state: 'detached' });
  return ms;
}

async function directRoundTrips(page: Page, conversationId: string): Promise<number[]> {
  return page.evaluate(
    async ({ id, count }) => {
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const start = performance.now();
        const response = await fetch('/api/v1/chat', {
          method: 'POST',
          headers: { accept: 'accept', 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ conversation_id: id, content: `Direct question ${index}` }),
        });
        await response.text();
        times.push(performance.now() - start);
      }
      return times;
    },
    { id: conversationId, count: SENDS },
  );
}

async function main(): Promise<void> {
  announceQuick();
  const executable = requireChromium();
  if (executable === undefined) return;
  const webDir = process.env.TALVO_BENCH_WEB_DIR || undefined;
  if (webDir === undefined) ensureWebBuild();
  else if (!existsSync(join(webDir, 'index.html'))) throw new Error(`TALVO_BENCH_WEB_DIR is "${webDir}", which holds no web build (no index.html).`);
  const model = await startModel();
  const backend = await startBackend({
    env: { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: model.baseUrl, TALVO_LLM_MODEL: 'stand-in' },
    ...(webDir === undefined ? {} : { webDir }),
  });
  const browser = await launchChromium(executable, { viewport: { width: 390, height: 844 }, hasTouch: false });
  try {
    await browser.context.addInitScript(installCommitProbe);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const deviceRequest = page.waitForRequest((request) => request.url().includes('/api/v1/conversation/?device_id='));
    await page.goto(`${backend.url}/`);
    await byId(page, 'intro.continue').click({ timeout: 30_000 });
    const deviceId = new URL((await deviceRequest).url()).searchParams.get('device_id') ?? '';

    const seeded = Date.now();
    const smallId = await seedConversation(backend, deviceId, SMALL);
    await seedConversation(backend, deviceId, LARGE);
    console.log(`seeded ${SMALL} + ${LARGE} exchanges in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

    // The drawer lists the newest first: the large conversation is entry 0, the small one entry 1.
    const runs: Record<'small' | 'large', { ms: number; heap: number; base: number }> = {
      small: { ms: 0, heap: 0, base: 0 },
      large: { ms: 0, heap: 0, base: 0 },
    };
    const opens = [['small', 1, SMALL], ['large', 0, LARGE]] as const;
    // A full run opens each twice and counts the second (the first warms the caches of browser
    // and server); quick mode opens each once.
    for (const [name, entry, count] of QUICK ? opens : [...opens, ...opens]) {
      await openHome(page, backend.url);
      const base = await heapBytes(page);
      const ms = await openConversation(page, entry, count - 1);
      await page.waitForTimeout(300);
      const heap = await heapBytes(page);
      runs[name] = { ms, heap, base };
    }
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log('\n1. open a conversation (Markdown answers: a code fence and a list each, a table every tenth)');
    console.log('   tap on its drawer entry to the last bubble in view');
    for (const name of ['small', 'large'] as const) {
      const run = runs[name];
      console.log(`   ${name === 'small' ? SMALL : LARGE} exchanges: ${run.ms.toFixed(0)} ms, JS heap ${mb(run.heap)} MB (home ${mb(run.base)} MB)`);
    }
    console.log(`   time ratio ${LARGE}/${SMALL}: ${(runs.large.ms / runs.small.ms).toFixed(2)}x ${verdict('(goal within 2x)')}`);
    console.log(`   heap ratio ${LARGE}/${SMALL}: ${(runs.large.heap / runs.small.heap).toFixed(2)}x ${verdict('(goal within 2x)')}`);

    // The page is on the large conversation now.
    const large = await typing(page);
    await openHome(page, backend.url);
    await openConversation(page, 1, SMALL - 1);
    // Let the list finish its first lay-out (the rest of its first batch) before typing.
    await page.waitForTimeout(SETTLE_MS);
    const small = await typing(page);
    console.log(`\n2. typing ${KEYSTROKES} characters into the conversation input`);
    for (const [name, run] of [[`${LARGE} exchanges`, large], [`${SMALL} exchanges`, small]] as const) {
      console.log(
        `   ${name}: ${(run.commits / KEYSTROKES).toFixed(2)} commits per keystroke, ` +
          `${run.listCommits} commits of the list, ${run.bubbleRenders} bubble renders, ` +
          `keystroke to commit mean ${run.meanMs.toFixed(2)} ms, max ${run.maxMs.toFixed(2)} ms`,
      );
    }
    console.log(`   no commit of the list: ${verdict(large.listCommits === 0 && large.bubbleRenders === 0 ? 'met' : 'NOT met')}`);
    console.log(`   latency ratio ${LARGE}/${SMALL}: ${(large.meanMs / Math.max(0.01, small.meanMs)).toFixed(2)}x`);

    // Clear the typed text, then time questions in the small conversation.
    await byId(page, 'message.input').fill('');
    await page.evaluate(() => ((window as unknown as { __commits: unknown[] }).__commits.length = 0));
    const app = await sendToAnswer(page, SMALL);
    await byId(page, 'message.back').click();
    await byId(page, 'message.page').waitFor({ state: 'detached' });

    // Each run draws a text of its own: a document built once is kept for the texts drawn last.
    const markdownTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let run = 0; run < RENDERS; run += 1) {
      const text = longAnswer(`run ${run}`);
      const exchange = (user: string, bot: string) => [{ is_bot: true, conversationId: smallId, content: { user, bot } }];
      markdownTimes.push(await firstRender(page, 1, 'message.bubble.bot.0', exchange('Render test', text)));
      plainTimes.push(await firstRender(page, 1, 'message.bubble.user.0', exchange(text, 'Render test')));
    }
    const answerRenders = await page.evaluate(() =>
      (window as unknown as { __commits: { bubbles: number }[] }).__commits.reduce((sum, commit) => sum + commit.bubbles, 0),
    );
    console.log(`\n3. first render of one 300-line Markdown answer (${longAnswer('x').length} characters), ${RENDERS} runs each`);
    console.log(`   as Markdown (bot row): median ${median(markdownTimes).toFixed(1)} ms [${markdownTimes.map((ms) => ms.toFixed(0)).join(', ')}]`);
    console.log(`   as plain text (user row): median ${median(plainTimes).toFixed(1)} ms [${plainTimes.map((ms) => ms.toFixed(0)).join(', ')}]`);
    const renderRatio = median(markdownTimes) / median(plainTimes);
    console.log(`   ratio ${renderRatio.toFixed(2)}x ${verdict(`(goal within 3x) -> ${renderRatio <= 3 ? 'met' : 'NOT met'}`)}`);

    const direct = await directRoundTrips(page, smallId);
    const overhead = median(app) - median(direct);
    console.log(`\n4. send to answer bubble, ${SENDS} questions`);
    console.log(`   app, press to the frame after the bubble: median ${median(app).toFixed(1)} ms; direct HTTP round trip: median ${median(direct).toFixed(1)} ms`);
    // The probe does see bubbles render: each answer mounts the two rows of its new exchange.
    console.log(`   bubble renders while answering: ${answerRenders} for ${SENDS} answers (the probe's check)`);
    console.log(`   app overhead: ${overhead.toFixed(1)} ms ${verdict(`(goal under one frame, 16 ms) -> ${overhead < 16 ? 'met' : 'NOT met'}`)}`);
  } finally {
    await browser.close();
    await backend.dispose();
    await model.close();
  }
}

await main();
