// Runs every check of the project: type checks, lint, unit tests, the three app bundles, the
// native projects' configuration and the browser tests. Every step runs even when an earlier one fails; the summary lists them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { prebuildCheck } from './prebuild-check.mjs';
import { buildWeb } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

const results = [];

// Node 20's test runner takes no globs: list the *.test.ts and *.test.mjs files of a folder ourselves.
function testFiles(dir) {
  const base = join(root, dir);
  const found = [];
  const walk = (path) => {
    if (!existsSync(path)) return;
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (name === 'node_modules') continue;
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.test.ts') || name.endsWith('.test.mjs')) found.push(full);
    }
  };
  walk(base);
  return found;
}

function run(name, command, args, cwd, env = {}) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) return;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: join(root, cwd),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const ok = result.status === 0;
  results.push({ name, ok, seconds: (Date.now() - started) / 1000 });
  if (!ok) console.log(`--- ${name} FAILED (exit ${result.status ?? result.signal})`);
}

function step(name, fn) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) return;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const ok = fn();
  results.push({ name, ok, seconds: (Date.now() - started) / 1000 });
}

const tsc = join(root, 'node_modules', '.bin', 'tsc');
for (const workspace of ['packages/box-store', 'packages/test-browser', 'packages/test-postgres', 'server', 'app', 'e2e', 'bench']) {
  run(`typecheck ${workspace}`, tsc, ['--noEmit', '-p', '.'], workspace);
}
run('lint', join(root, 'node_modules', '.bin', 'eslint'), ['.', '--max-warnings=0'], '.');
run('unit box-store', process.execPath, ['--import', 'tsx', '--test', ...testFiles('packages/box-store/test')], 'packages/box-store');
run('unit server', process.execPath, ['--import', 'tsx', '--test', ...testFiles('server/test')], 'server');
run('unit app', join(root, 'node_modules', '.bin', 'jest'), ['--ci'], 'app');
run('unit scripts', process.execPath, ['--test', ...testFiles('scripts/test')], '.');

step('bundle web', () => buildWeb());
for (const platform of ['android', 'ios']) {
  const out = mkdtempSync(join(tmpdir(), `talvo-${platform}-`));
  run(`bundle ${platform}`, 'npx', ['expo', 'export', '--platform', platform, '--output-dir', out], 'app', {
    CI: '1',
  });
  rmSync(out, { recursive: true, force: true });
}

// The native projects a store build starts from, generated into temp copies and checked.
for (const platform of ['android', 'ios']) step(`prebuild ${platform}`, () => prebuildCheck(platform));

// Without a Chromium the browser tests say that they skip; under CI=true they fail instead.
run('bench quick stream page', process.execPath, ['--import', 'tsx', 'bench/stream_page.bench.ts', '--quick'], '.');
run('browser tests', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles('e2e/tests')], 'e2e');

console.log('\n=== summary ===');
for (const { name, ok, seconds } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds.toFixed(1)} s)`);
}
const failed = results.filter((result) => !result.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
