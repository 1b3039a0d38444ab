// Installs the workspace's dependencies when they are missing or older than package-lock.json,
// so that `npm start` and `npm test` work on a fresh clone without a separate install step.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.talvo-deps-stamp');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

const wanted = lockHash();
const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';

if (installed === wanted) process.exit(0);

console.log('Installing dependencies (npm ci): node_modules is missing or out of date.');
const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
  cwd: root,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (result.status !== 0) {
  console.error('npm ci failed. Check your connection to the npm registry and run `npm ci` by hand.');
  process.exit(result.status ?? 1);
}
writeFileSync(stampFile, `${wanted}\n`);
