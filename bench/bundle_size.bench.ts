// What the app's JavaScript is made of, side by side with a blank Expo app exported by the same
// expo in the same run:
// - web: the start chunks (the scripts index.html loads before anything is drawn), gzipped,
//   against the blank app's, with the packages that weigh most in them (source-map-explorer
//   over an `expo export --source-maps` build), and the chunks loaded later;
// - Android: the Hermes bytecode bundle of `expo export --platform android`.
// Goal: the web start chunks within 2x of the blank app, gzipped.
//
// Run: cd bench && npx tsx bundle_size.bench.ts
// TALVO_BENCH_APP_DIR=<folder> and TALVO_BENCH_BLANK_DIR=<folder> export other apps instead (e.g. an
// older checkout's app and bench/blank-app, each exported by that checkout's expo). `--quick` (or
// TALVO_BENCH_QUICK=1): the same figures, without a goal, from exports kept between quick runs
// (exported again when the app or the lock file changed).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { explore } from 'source-map-explorer';

import { cachedExport } from './export_cache.ts';
import { announceQuick, QUICK, verdict } from './quick.ts';

const here = dirname(fileURLToPath(import.meta.url));
const APP_DIR = resolve(process.env.TALVO_BENCH_APP_DIR || resolve(here, '..', 'app'));
const BLANK_DIR = resolve(process.env.TALVO_BENCH_BLANK_DIR || resolve(here, 'blank-app'));
const WEB_GOAL = 2;
const BASE_URL = 'https://chat.example.com/api';
const TOP_PACKAGES = 15;

/** Exports the app in `appDir` for `platform` into a fresh temp folder; resolves with the folder. */
async function exportApp(appDir: string, platform: 'web' | 'android', sourceMaps: boolean): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), `talvo-bundle-${platform}-`));
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, ...(sourceMaps ? ['--source-maps'] : [])];
  await new Promise<void>((done, fail) => {
    const child = spawn('npx', args, {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_TALVO_BASE_URL: BASE_URL },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed in ${appDir}:\n${log.slice(-4000)}`))));
  });
  return out;
}

interface Sizes {
  raw: number;
  gzip: number;
}

async function sizesOf(files: string[]): Promise<Sizes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The web export's JS files: those index.html loads at start, and the others (loaded on demand). */
async function webChunks(out: string): Promise<{ start: string[]; later: string[] }> {
  const html = await readFile(join(out, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => join(out, match[1]!));
  const folder = join(out, '_expo', 'static', 'js', 'web');
  const all = (await readdir(folder)).filter((name) => name.endsWith('.js')).map((name) => join(folder, name));
  return { start, later: all.filter((file) => !start.includes(file)) };
}

/** Bytes by package (or app folder) in the given chunks, from their source maps. */
async function composition(files: string[]): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (const file of files) {
    const result = await explore({ code: file, map: `${file}.map` }, { output: { format: 'json' }, noBorderChecks: true });
    for (const bundle of result.bundles) {
      for (const [source, { size }] of Object.entries(bundle.files)) {
        const at = source.lastIndexOf('node_modules/');
        let name: string;
        if (at >= 0) {
          const parts = source.slice(at + 'node_modules/'.length).split('/');
          name = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
        } else {
          name = source.replace(/^.*?\/(app\/src|packages)\//, '$1/').split('/').slice(0, 3).join('/');
        }
        totals.set(name, (totals.get(name) ?? 0) + size);
      }
    }
  }
  return totals;
}

async function hermesBundle(out: string): Promise<Sizes> {
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.hbc')).map((name) => join(folder, name));
  if (files.length === 0) throw new Error(`No Hermes bytecode (.hbc) in ${folder}`);
  return sizesOf(files);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  announceQuick();
  for (const dir of [APP_DIR, BLANK_DIR]) if (!existsSync(join(dir, 'app.json'))) throw new Error(`${dir} is not an app folder (no app.json).`);
  const outs: string[] = [];
  try {
    console.log('Exporting Talvo and the blank app for the web (with source maps) and Android...');
    const exports = [
      { name: 'talvo', dir: APP_DIR, platform: 'web', sourceMaps: true },
      { name: 'blank', dir: BLANK_DIR, platform: 'web', sourceMaps: false },
      { name: 'talvo', dir: APP_DIR, platform: 'android', sourceMaps: false },
      { name: 'blank', dir: BLANK_DIR, platform: 'android', sourceMaps: false },
    ] as const;
    // All four settle before a failure is reported, so that none is left behind unremoved.
    const settled = await Promise.allSettled(
      exports.map(async ({ name, dir, platform, sourceMaps }) => {
        const run = () => exportApp(dir, platform, sourceMaps);
        if (QUICK) return cachedExport(`${name}-${platform}`, dir, [platform, String(sourceMaps), BASE_URL], run);
        const out = await run();
        outs.push(out);
        return out;
      }),
    );
    const [talvoWeb, blankWeb, talvoAndroid, blankAndroid] = settled.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    }) as [string, string, string, string];

    const talvo = await webChunks(talvoWeb);
    const blank = await webChunks(blankWeb);
    const talvoStart = await sizesOf(talvo.start);
    const talvoLater = await sizesOf(talvo.later);
    const blankStart = await sizesOf([...blank.start, ...blank.later]);
    const ratio = talvoStart.gzip / blankStart.gzip;
    console.log('web JS loaded at start (the scripts of index.html):');
    console.log(`  talvo ${kb(talvoStart.raw)} raw, ${kb(talvoStart.gzip)} gzipped (${talvo.start.length} chunks)`);
    console.log(`  blank ${kb(blankStart.raw)} raw, ${kb(blankStart.gzip)} gzipped`);
    console.log(`  gzipped ratio ${ratio.toFixed(2)}x ${verdict(`(goal <= ${WEB_GOAL}x): ${ratio <= WEB_GOAL ? 'MET' : 'NOT MET'}`)}`);
    console.log(`  talvo chunks loaded later: ${kb(talvoLater.raw)} raw, ${kb(talvoLater.gzip)} gzipped (${talvo.later.length} chunks)`);
    console.log(`talvo start chunks by package (minified bytes, top ${TOP_PACKAGES}):`);
    const parts = [...(await composition(talvo.start))].sort((a, b) => b[1] - a[1]);
    for (const [name, bytes] of parts.slice(0, TOP_PACKAGES)) console.log(`  ${kb(bytes).padStart(10)}  ${name}`);

    const talvoHermes = await hermesBundle(talvoAndroid);
    const blankHermes = await hermesBundle(blankAndroid);
    console.log('Android bundle (Hermes bytecode):');
    console.log(`  talvo ${kb(talvoHermes.raw)} raw, ${kb(talvoHermes.gzip)} gzipped`);
    console.log(`  blank ${kb(blankHermes.raw)} raw, ${kb(blankHermes.gzip)} gzipped`);
    console.log(`  ratio ${(talvoHermes.raw / blankHermes.raw).toFixed(2)}x raw, ${(talvoHermes.gzip / blankHermes.gzip).toFixed(2)}x gzipped`);
  } finally {
    for (const out of outs) await rm(out, { recursive: true, force: true });
  }
}

await main();
