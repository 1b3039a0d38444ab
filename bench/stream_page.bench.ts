// Streamed answers on the conversation page: the web build in headless Chromium against a small
// answer server of its own (the four plain endpoints and streamed answers), measuring what
// streaming costs the page:
//   1. client overhead from a delta's arrival in the page (the fetch reader hands it over) to the
//      first frame after its text is in the bubble;
//   2. a Markdown answer of 4,000 tokens (code fences, lists, a table) streamed at 100 tokens/s:
//      the longest main-thread task while it streams, the bubble renders other than the
//      streaming bubble's, and the main thread's total time for the whole stream against the
//      same answer arriving in one piece (drawn once).
// Run: node --import tsx bench/stream_page.bench.ts [--quick]   (from the repository root)
// --quick (run by npm test) streams 400 tokens and times 10 deltas.
import type { ServerResponse } from 'node:http';

import type { CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium } from '@talvo/test-browser';
import { byId, passIntro, typeInto } from '../e2e/support/app.ts';
import { ensureWebBuild, webDir } from '../e2e/support/backend.ts';
import { startStaticServer } from '../e2e/support/static_server.ts';
import { sseEvent, stubChatApi } from '../e2e/support/stub_chat_api.ts';

const quick = process.argv.includes('--quick');
const TOKENS = quick ? 400 : 4000;
const TOKENS_PER_SECOND = 100;
const MARKED_DELTAS = quick ? 10 : 40;

/** A Markdown answer of `tokens` tokens (a word and its space each): sections of prose, a list, code, a table. */
function markdownTokens(tokens: number): string[] {
  const out: string[] = [];
  for (let section = 1; out.length < tokens; section += 1) {
    const lines = [
      `## Part ${section}\n\n`,
      `This part explains **step ${section}** with some *emphasis* and a \`code span\` in a sentence that goes on for a while.\n\n`,
      `- first point of part ${section}\n`,
      '- second point, a little longer than the first\n',
      '- third point\n\n',
      '```ts\n',
      `function part${section}(input: number): number {\n`,
      '  const doubled = input * 2;\n',
      '  return doubled + 1;\n',
      '}\n',
      '```\n\n',
      '| name | value |\n',
      '|---|---|\n',
      `| part | ${section} |\n\n`,
    ];
    for (const line of lines) out.push(...(line.match(/\S+\s*|\s+/g) ?? []));
  }
  return out.slice(0, tokens);
}

/** Writes the answer's tokens at the given pace, one delta each, then its end. */
function paced(response: ServerResponse, tokens: string[], perSecond: number): void {
  let offset = 0;
  let index = 0;
  const started = Date.now();
  response.write(sseEvent('start', {}));
  const tick = (): void => {
    // Catch up to the pace: timers drift, the tokens do not.
    const due = Math.min(tokens.length, Math.floor(((Date.now() - started) * perSecond) / 1000) + 1);
    let batch = '';
    for (; index < due; index += 1) {
      const text = tokens[index] ?? '';
      offset += text.length;
      batch += sseEvent('delta', { text }, offset);
    }
    if (batch !== '') response.write(batch);
    if (index < tokens.length) {
      setTimeout(tick, 1000 / perSecond);
      return;
    }
    response.end(sseEvent('end', { data: { is_bot: true, content: tokens.join('') }, stopped: false }));
  };
  tick();
}

/** Sends marked deltas "⟦n⟧ " every 150 ms, for the arrival-to-screen timing. */
function marked(response: ServerResponse, count: number): void {
  let offset = 0;
  let n = 0;
  response.write(sseEvent('start', {}));
  const next = (): void => {
    if (n === count) {
      const text = Array.from({ length: count }, (_, k) => `⟦${k}⟧ `).join('');
      response.end(sseEvent('end', { data: { is_bot: true, content: text }, stopped: false }));
      return;
    }
    const text = `⟦${n}⟧ `;
    offset += text.length;
    response.write(sseEvent('delta', { text }, offset));
    n += 1;
    setTimeout(next, 150);
  };
  setTimeout(next, 300);
}

const tokens = markdownTokens(TOKENS);

function writer(question: string, response: ServerResponse): void {
  if (question === 'marked') marked(response, MARKED_DELTAS);
  else if (question === 'streamed') paced(response, tokens, TOKENS_PER_SECOND);
  else {
    // The same answer in one piece.
    response.write(sseEvent('start', {}) + sseEvent('delta', { text: tokens.join('') }, tokens.join('').length));
    response.end(sseEvent('end', { data: { is_bot: true, content: tokens.join('') }, stopped: false }));
  }
}

// Watches the page's fetch readers: the time each piece of a stream is handed to the app, and
// which markers it holds; and the first frame after each marker is in the page.
const WATCH = `(() => {
  const arrivals = new Map();
  const shown = new Map();
  window.__arrivals = arrivals;
  window.__shown = shown;
  const decoder = new TextDecoder();
  const own = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await own(...args);
    const type = response.headers.get('content-type') || '';
    if (!type.startsWith('text/event-stream') || response.body === null) return response;
    const reader = response.body.getReader();
    const body = new ReadableStream({
      async pull(controller) {
        const piece = await reader.read();
        if (piece.done) { controller.close(); return; }
        const now = performance.now();
        for (const match of decoder.decode(piece.value, { stream: true }).matchAll(/⟦(\\d+)⟧/g)) {
          if (!arrivals.has(match[1])) arrivals.set(match[1], now);
        }
        controller.enqueue(piece.value);
      },
      cancel(reason) { return reader.cancel(reason); },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const look = () => {
    if (window.__watch !== true) return;
    const text = document.body ? document.body.innerText : '';
    for (const match of text.matchAll(/⟦(\\d+)⟧/g)) {
      if (!shown.has(match[1])) {
        const key = match[1];
        shown.set(key, -1);
        requestAnimationFrame(() => shown.set(key, performance.now()));
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface TraceSummary {
  longestMs: number;
  totalMs: number;
}

/** Main-thread tasks of the page's renderer while `action` runs (Chromium's trace). */
async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceSummary> {
  const events: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = [];
  const collect = (data: { value: object[] }): void => {
    events.push(...(data.value as typeof events));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await action();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && main !== undefined && event.tid === main.tid && event.pid === main.pid);
  const durations = tasks.map((task) => (task.dur ?? 0) / 1000);
  if (process.env.TALVO_BENCH_DEBUG === '1') {
    const byName = new Map<string, number>();
    for (const event of events) {
      if (event.ph !== 'X' || main === undefined || event.tid !== main.tid || event.name === 'RunTask') continue;
      byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
    console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', '));
  }
  return { longestMs: Math.max(0, ...durations), totalMs: durations.reduce((sum, value) => sum + value, 0) };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function ask(page: Page, question: string, index: number): Promise<void> {
  await typeInto(page, 'message.input', question);
  await byId(page, 'message.send').click();
  await byId(page, `message.bubble.bot.${index}`).waitFor();
  await byId(page, 'message.send').waitFor({ timeout: 120_000 });
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (executable === undefined) {
    if (process.env.CI === 'true') throw new Error('No Chromium to run the stream page benchmark in; one is required when CI=true.');
    console.log('SKIPPED: no Chromium (set TALVO_CHROMIUM or install Debian chromium).');
    return;
  }
  ensureWebBuild();
  const chat = stubChatApi(writer);
  const server = await startStaticServer(chat.handler);
  server.root = process.env.TALVO_BENCH_WEB_DIR ?? webDir;
  const browser = await launchChromium(executable, { viewport: { width: 390, height: 844 }, hasTouch: false });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.addInitScript({ content: WATCH });
    await page.goto(`${server.origin}/`);
    await passIntro(page);
    await typeInto(page, 'home.input', 'warm up');
    await byId(page, 'home.send').click();
    await byId(page, 'message.send').waitFor({ timeout: 30_000 });

    // 1. A delta's arrival to its text on screen (the watcher reads the page's text on every
    // change: it is on for this part only).
    await page.evaluate('window.__watch = true');
    await ask(page, 'marked', 1);
    await page.evaluate('window.__watch = false');
    const delays = (await page.evaluate(`(() => {
      const out = [];
      for (const [key, at] of window.__arrivals) {
        const shown = window.__shown.get(key);
        if (shown !== undefined && shown > 0) out.push(shown - at);
      }
      return out;
    })()`)) as number[];

    // 2. The long Markdown answer streamed, against the same answer in one piece.
    const cdp = await browser.context.newCDPSession(page);
    const rendersBefore = (await page.evaluate('({ ...window.__talvoBubbleRenders })')) as Record<string, number>;
    const profiling = process.env.TALVO_BENCH_DEBUG === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const streamed = await traced(cdp, () => ask(page, 'streamed', 2));
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
      const self = new Map<string, number>();
      for (const node of profile.nodes) {
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0));
      }
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([name, hits]) => `${hits} ${name}`).join('\n'));
    }
    const rendersAfter = (await page.evaluate('({ ...window.__talvoBubbleRenders })')) as Record<string, number>;
    const otherRenders = Object.keys(rendersAfter)
      .filter((key) => key !== '2')
      .reduce((sum, key) => sum + ((rendersAfter[key] ?? 0) - (rendersBefore[key] ?? 0)), 0);
    const whole = await traced(cdp, () => ask(page, 'whole', 3));

    const p50 = percentile(delays, 50);
    const p95 = percentile(delays, 95);
    console.log(`stream page benchmark${quick ? ' (quick)' : ''}: ${TOKENS} tokens at ${TOKENS_PER_SECOND}/s, ${delays.length} timed deltas`);
    console.log(`delta arrival to text on screen: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms (goal < 16 ms)`);
    console.log(`longest main-thread task while streaming: ${streamed.longestMs.toFixed(1)} ms (goal < 16 ms); in one piece: ${whole.longestMs.toFixed(1)} ms`);
    console.log(`bubble renders other than the streaming one: ${otherRenders} (goal 0)`);
    console.log(
      `main-thread time: streamed ${streamed.totalMs.toFixed(0)} ms, in one piece ${whole.totalMs.toFixed(0)} ms, ratio ${(streamed.totalMs / whole.totalMs).toFixed(2)}x (goal within 3x)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
