// Builds the web app into app/dist when the build is missing or older than its sources.
// The build's fingerprint covers the app's sources, assets and configuration, and the settings
// inlined at build time, so a changed file or setting triggers a fresh export and nothing else does.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addWebShell } from './web-shell.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.talvo-build-stamp');

// Settings inlined into the bundle when it is built.
const BUILD_SETTINGS = ['EXPO_PUBLIC_TALVO_BASE_URL', 'EXPO_PUBLIC_TALVO_PRIVACY_URL', 'EXPO_PUBLIC_TALVO_CONTACT_EMAIL'];

const inputs = ['src', 'assets', 'index.ts', 'app.json', 'app.config.js', 'metro.config.js', 'package.json', 'declarations.d.ts'];

function* files(path) {
  if (!existsSync(path)) return;
  const info = statSync(path);
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else {
    yield path;
  }
}

export function fingerprint() {
  const hash = createHash('sha256');
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  for (const input of inputs) {
    for (const file of files(join(appDir, input))) {
      hash.update(relative(appDir, file));
      hash.update(readFileSync(file));
    }
  }
  hash.update(readFileSync(join(root, 'package-lock.json')));
  hash.update(readFileSync(join(root, 'scripts', 'web-shell.mjs')));
  return hash.digest('hex');
}

export function buildWeb({ force = false } = {}) {
  const wanted = fingerprint();
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (!force && current === wanted && existsSync(join(distDir, 'index.html'))) {
    console.log('Web build is up to date (app/dist).');
    return true;
  }
  console.log('Building the web app (expo export --platform web) ...');
  // --clear: the bundler's cache keeps modules with the settings they were first built with
  // (EXPO_PUBLIC_* values are inlined), so a cached module could carry another build's base URL.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) return false;
  console.log(`Offline shell added, build ${addWebShell(distDir)}.`);
  writeFileSync(stampFile, `${wanted}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
