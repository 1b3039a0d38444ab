// Cold start of Talvo's web build in headless Chromium, to the first route painted, measured
// side by side with a blank Expo web build (one Text) exported by the same expo in the same run.
// Goal: Talvo within 1.5x of the blank app. Also prints the gzipped JS of both builds: what
// index.html loads at start (goal: within 2x of the blank app) and all of it.
//
// Run: cd bench && node --import tsx cold_start.bench.ts   (ROUNDS=9 to change the sample)
// TALVO_BENCH_WEB_DIR=<folder> measures another web build of Talvo (an earlier export) instead of
// a fresh one; TALVO_BENCH_BLANK_DIR=<folder> exports another blank app (e.g. an older
// checkout's bench/blank-app, exported by that checkout's expo). TALVO_BENCH_OTHER_WEB_DIR and
// TALVO_BENCH_OTHER_BLANK_DIR add a second pair (e.g. an older checkout's web build and blank
// app), measured in the same rounds and reported with its own ratio. `--quick` (or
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

/** A web build of Talvo given by `name` (its value `value`), or undefined when unset. */
function webBuildDir(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!existsSync(join(value, 'index.html'))) throw new Error(`${name} is "${value}", which holds no web build (no index.html).`);
  return resolve(value);
}

/** An app folder to export, given by `name` (its value `value`), else `fallback`. */
function appFolder(name: string, value: string | undefined, fallback: string): string {
  const dir = resolve(value || fallback);
  if (!existsSync(join(dir, 'app.json'))) throw new Error(`${name} is "${dir}", which is not an app folder (no app.json).`);
  return dir;
}

/** A build of Talvo and the blank app of the same checkout, whose ratio is the figure. */
interface Pair {
  talvo: Build;
  blank: Build;
}

async function report(pair: Pair, times: Map<string, number[]>, marks?: Map<string, number[]>): Promise<void> {
  const { talvo, blank } = pair;
  const talvoTimes = times.get(talvo.name) ?? [];
  const blankTimes = times.get(blank.name) ?? [];
  const ratio = median(talvoTimes) / median(blankTimes);
  const talvoJs = await gzippedJs(talvo.out);
  const blankJs = await gzippedJs(blank.out);
  const width = Math.max(talvo.name.length, blank.name.length);
  console.log(`cold start to first route (median of ${ROUNDS}, fresh context each):`);
  for (const [build, values] of [[talvo, talvoTimes], [blank, blankTimes]] as const) {
    console.log(`  ${build.name.padEnd(width)} ${median(values).toFixed(0)} ms   [${values.map((t) => t.toFixed(0)).join(', ')}]`);
  }
  console.log(`  ratio ${ratio.toFixed(2)}x ${verdict(`(goal <= ${GOAL}x): ${ratio <= GOAL ? 'MET' : 'NOT MET'}`)}`);
  if (marks !== undefined) {
    console.log(`${talvo.name} start-up timeline (median ms since navigation start):`);
    for (const [name, values] of [...marks].sort((a, b) => median(a[1]) - median(b[1]))) {
      console.log(`  ${median(values).toFixed(0).padStart(5)}  ${name}`);
    }
  }
  console.log('JS loaded at start (the scripts of index.html):');
  console.log(`  ${talvo.name.padEnd(width)} ${kb(talvoJs.start.raw)} raw, ${kb(talvoJs.start.gzip)} gzipped`);
  console.log(`  ${blank.name.padEnd(width)} ${kb(blankJs.start.raw)} raw, ${kb(blankJs.start.gzip)} gzipped`);
  const startRatio = talvoJs.start.gzip / blankJs.start.gzip;
  console.log(`  gzipped ratio ${startRatio.toFixed(2)}x ${verdict(`(goal <= ${JS_GOAL}x): ${startRatio <= JS_GOAL ? 'MET' : 'NOT MET'}`)}`);
  console.log('JS bundles (all .js files of the export, the ones loaded later included):');
  console.log(`  ${talvo.name.padEnd(width)} ${kb(talvoJs.all.raw)} raw, ${kb(talvoJs.all.gzip)} gzipped`);
  console.log(`  ${blank.name.padEnd(width)} ${kb(blankJs.all.raw)} raw, ${kb(blankJs.all.gzip)} gzipped`);
  console.log(`  gzipped ratio ${(talvoJs.all.gzip / blankJs.all.gzip).toFixed(2)}x`);
}

async function main(): Promise<void> {
  announceQuick();
  const executable = requireChromium();
  if (executable === undefined) return;
  const given = webBuildDir('TALVO_BENCH_WEB_DIR', process.env.TALVO_BENCH_WEB_DIR);
  const blankDir = appFolder('TALVO_BENCH_BLANK_DIR', process.env.TALVO_BENCH_BLANK_DIR, resolve(here, 'blank-app'));
  const otherWeb = webBuildDir('TALVO_BENCH_OTHER_WEB_DIR', process.env.TALVO_BENCH_OTHER_WEB_DIR);
  const otherBlankValue = process.env.TALVO_BENCH_OTHER_BLANK_DIR || undefined;
  if ((otherWeb === undefined) !== (otherBlankValue === undefined)) {
    throw new Error('Set TALVO_BENCH_OTHER_WEB_DIR and TALVO_BENCH_OTHER_BLANK_DIR together: the other build is measured against its own blank app.');
  }
  const otherBlank = otherBlankValue === undefined ? undefined : appFolder('TALVO_BENCH_OTHER_BLANK_DIR', otherBlankValue, otherBlankValue);
  // Quick mode measures the web build npm test made already; a build given is measured as it is.
  const prebuilt = given ?? (QUICK ? appDist : undefined);
  if (prebuilt === appDist) ensureWebBuild();
  // Until the reference backend serves the export, every API read answers with no data.
  const api: ApiHandler = (request, response) => {
    if (request.method !== 'GET') return false;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":[]}');
    return true;
  };
  const servers: StaticServer[] = [];
  /** Exports made by this run, removed at its end (a build that was given, or app/dist, stays). */
  const exported: string[] = [];
  let browser: Browser | undefined;
  try {
    const build = async (name: string, selector: string, prebuiltDir: string | undefined, appDir: string): Promise<Build> => {
      const server = await startStaticServer(name.startsWith('talvo') ? api : undefined);
      servers.push(server);
      // Without a base URL of its own, a web build reads the API at its own origin: the stand-in.
      const out = prebuiltDir ?? (await exportWeb(`${server.origin}/api`, appDir));
      if (prebuiltDir === undefined) exported.push(out);
      server.root = out;
      return { name, server, out, selector };
    };
    const pairOf = async (label: string, webDir: string | undefined, blankApp: string): Promise<Pair> => ({
      talvo: await build(`talvo${label}`, '[data-testid="route"]', webDir, APP_DIR),
      blank: await build(`blank${label}`, '[data-testid="blank.text"]', undefined, blankApp),
    });
    console.log(prebuilt === undefined ? 'Exporting both web builds with the same expo...' : `Measuring ${prebuilt}; exporting the blank app...`);
    const pairs = [await pairOf('', prebuilt, blankDir)];
    if (otherWeb !== undefined && otherBlank !== undefined) {
      console.log(`Measuring ${otherWeb} alongside ("other"); exporting its blank app...`);
      pairs.push(await pairOf(' (other)', otherWeb, otherBlank));
    }
    const builds = pairs.flatMap((pair) => [pair.talvo, pair.blank]);

    browser = await launchBrowser(executable);
    // One untimed start each, so that the browser process itself is warm for all.
    if (!QUICK) for (const each of builds) await coldStart(browser, each);
    const times = new Map(builds.map((each) => [each.name, [] as number[]]));
    const marks = new Map<string, number[]>();
    const first = pairs[0]?.talvo;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so no build always runs first; all take turns in every round, so
      // that other work on the machine weighs on them alike.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const each of order) {
        times.get(each.name)?.push(await coldStart(browser, each, each === first ? marks : undefined));
      }
    }
    for (const [index, pair] of pairs.entries()) await report(pair, times, index === 0 ? marks : undefined);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    for (const out of exported) await rm(out, { recursive: true, force: true });
  }
}

await main();
