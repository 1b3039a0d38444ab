// Cold start of Talvo's web build in headless Chromium, to the first route painted, measured
// side by side with a blank Expo web build (one Text) exported by the same expo in the same run.
// Goal: Talvo within 1.5x of the blank app. Also prints the gzipped JS of both builds: what
// index.html loads at start (goal: within 2x of the blank app) and all of it.
//
// Run: cd bench && node --import tsx cold_start.bench.ts   (ROUNDS=9 to change the sample)
// TALVO_BENCH_WEB_DIR=<folder> measures another web build of Talvo (an earlier export) instead of
// a fresh one; TALVO_BENCH_BLANK_DIR=<folder> exports another blank app (e.g. an older
// checkout's bench/blank-app, exported by that checkout's expo). `--quick` (or
// TALVO_BENCH_QUICK=1): one round against app/dist (built when missing or stale), no goal.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser, requireChromium } from '@talvo/test-browser';
import { ensureWebBuild, webDir as appDist } from '../e2e/support/backend.ts';
import { APP_DIR, exportWeb } from '../e2e/support/export_web.ts';
import { startStaticServer, type ApiHandler, type StaticServer } from '../e2e/support/static_server.ts';

import { announceQuick, envNumber, QUICK, sized, verdict } from './quick.ts';

const here = dirname(fileURLToPath(import.meta.url));
const BLANK_DIR = resolve(process.env.TALVO_BENCH_BLANK_DIR || resolve(here, 'blank-app'));
const ROUNDS = envNumber('ROUNDS', process.env.ROUNDS, sized(7, 1));
const GOAL = 1.5;
const JS_GOAL = 2;

interface Build {
  name: string;
  server: StaticServer;
  out: string;
  /** What marks the first route as shown. */
  selector: string;
}

interface JsSizes {
  raw: number;
  gzip: number;
}

/** The JS of an export: the chunks index.html loads at start, and all of them. */
async function gzippedJs(out: string): Promise<{ start: JsSizes; all: JsSizes }> {
  const html = await readFile(join(out, 'index.html'), 'utf8');
  const startFiles = new Set([...html.matchAll(/<script[^>]+src="[^"]*\/([^/"]+\.js)"/g)].map((match) => match[1]));
  const folder = join(out, '_expo', 'static', 'js', 'web');
  const start = { raw: 0, gzip: 0 };
  const all = { raw: 0, gzip: 0 };
  for (const name of await readdir(folder)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(folder, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    for (const sizes of startFiles.has(name) ? [start, all] : [all]) {
      sizes.raw += bytes.length;
      sizes.gzip += gzip;
    }
  }
  return { start, all };
}

/**
 * One cold start in a fresh browser context (empty cache and storage): milliseconds from the
 * navigation's start to the animation frame after the first route's element appeared.
 */
async function coldStart(browser: Browser, build: Build, marks?: Map<string, number[]>): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${build.server.origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (selector) =>
        document.querySelector(selector) === null
          ? 0
          : new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))),
      build.selector,
      { polling: 'raf', timeout: 60_000 },
    );
    const painted = await handle.jsonValue();
    if (marks !== undefined) {
      // Where the time goes: the script's arrival and the start-up steps' marks.
      const timeline = await page.evaluate(() => [
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js'))
          .map((entry) => [
            `script ${entry.name.split('/').pop()?.slice(0, 5)} loaded`,
            (entry as PerformanceResourceTiming).responseEnd,
          ] as const),
        ...performance.getEntriesByType('mark').map((entry) => [entry.name, entry.startTime] as const),
      ]);
      for (const [name, time] of timeline) marks.set(name, [...(marks.get(name) ?? []), time]);
    }
    return painted;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  announceQuick();
  const executable = requireChromium();
  if (executable === undefined) return;
  const given = process.env.TALVO_BENCH_WEB_DIR || undefined;
  if (given !== undefined && !existsSync(join(given, 'index.html'))) {
    throw new Error(`TALVO_BENCH_WEB_DIR is "${given}", which holds no web build (no index.html).`);
  }
  if (!existsSync(join(BLANK_DIR, 'app.json'))) throw new Error(`${BLANK_DIR} is not an app folder (no app.json).`);
  // Quick mode measures the web build npm test made already; a build given is measured as it is.
  const prebuilt = given ?? (QUICK ? appDist : undefined);
  if (prebuilt === appDist) ensureWebBuild();
  // Until the reference backend serves the export, every API read answers with no data.
  const api: ApiHandler = (request, response) => {
    if (request.method !== 'GET') return false;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":[]}');
    return true;
  };
  const talvoServer = await startStaticServer(api);
  const blankServer = await startStaticServer();
  const builds: Build[] = [];
  let browser: Browser | undefined;
  try {
    console.log(prebuilt === undefined ? 'Exporting both web builds with the same expo...' : `Measuring ${prebuilt}; exporting the blank app...`);
    // Without a build of its own, a web build reads the API at its own origin: the API stand-in.
    const talvoOut = prebuilt ?? (await exportWeb(`${talvoServer.origin}/api`, APP_DIR));
    const blankOut = await exportWeb(`${blankServer.origin}/api`, BLANK_DIR);
    talvoServer.root = talvoOut;
    blankServer.root = blankOut;
    builds.push(
      { name: 'talvo', server: talvoServer, out: talvoOut, selector: '[data-testid="route"]' },
      { name: 'blank', server: blankServer, out: blankOut, selector: '[data-testid="blank.text"]' },
    );

    browser = await launchBrowser(executable);
    // One untimed start each, so that the browser process itself is warm for both.
    if (!QUICK) for (const build of builds) await coldStart(browser, build);
    const times: Record<string, number[]> = { talvo: [], blank: [] };
    const marks = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so neither build always runs first.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        times[build.name]!.push(await coldStart(browser, build, build.name === 'talvo' ? marks : undefined));
      }
    }

    const talvo = median(times.talvo!);
    const blank = median(times.blank!);
    const ratio = talvo / blank;
    const talvoJs = await gzippedJs(talvoOut);
    const blankJs = await gzippedJs(blankOut);
    console.log(`cold start to first route (median of ${ROUNDS}, fresh context each):`);
    console.log(`  talvo ${talvo.toFixed(0)} ms   [${times.talvo!.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  blank ${blank.toFixed(0)} ms   [${times.blank!.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  ratio ${ratio.toFixed(2)}x ${verdict(`(goal <= ${GOAL}x): ${ratio <= GOAL ? 'MET' : 'NOT MET'}`)}`);
    console.log('talvo start-up timeline (median ms since navigation start):');
    for (const [name, values] of [...marks].sort((a, b) => median(a[1]) - median(b[1]))) {
      console.log(`  ${median(values).toFixed(0).padStart(5)}  ${name}`);
    }
    console.log('JS loaded at start (the scripts of index.html):');
    console.log(`  talvo ${kb(talvoJs.start.raw)} raw, ${kb(talvoJs.start.gzip)} gzipped`);
    console.log(`  blank ${kb(blankJs.start.raw)} raw, ${kb(blankJs.start.gzip)} gzipped`);
    const startRatio = talvoJs.start.gzip / blankJs.start.gzip;
    console.log(`  gzipped ratio ${startRatio.toFixed(2)}x ${verdict(`(goal <= ${JS_GOAL}x): ${startRatio <= JS_GOAL ? 'MET' : 'NOT MET'}`)}`);
    console.log('JS bundles (all .js files of the export, the ones loaded later included):');
    console.log(`  talvo ${kb(talvoJs.all.raw)} raw, ${kb(talvoJs.all.gzip)} gzipped`);
    console.log(`  blank ${kb(blankJs.all.raw)} raw, ${kb(blankJs.all.gzip)} gzipped`);
    console.log(`  gzipped ratio ${(talvoJs.all.gzip / blankJs.all.gzip).toFixed(2)}x`);
  } finally {
    await browser?.close();
    await talvoServer.close();
    await blankServer.close();
    // A build that was given, or app/dist, is not this run's to remove.
    for (const build of builds) if (build.out !== prebuilt) await rm(build.out, { recursive: true, force: true });
  }
}

await main();
