// Runs scripts/ensure-deps.mjs in a throwaway project folder, with a stand-in `npm` on the PATH
// that only records how it was called: whether the script reinstalls is what is checked.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'ensure-deps.mjs');

/** package-lock.json's packages: two dependencies, a workspace link and an optional platform build. */
const LOCKED = {
  '': { name: 'project', workspaces: ['app'] },
  app: { name: '@x/app', version: '1.0.0' },
  'node_modules/@x/app': { resolved: 'app', link: true },
  'node_modules/left-pad': {
    version: '1.3.0',
    resolved: 'https://registry.npmjs.org/left-pad/-/left-pad-1.3.0.tgz',
    integrity: 'sha512-left',
  },
  'node_modules/tiny': { version: '2.0.1', resolved: 'https://registry.npmjs.org/tiny/-/tiny-2.0.1.tgz', integrity: 'sha512-tiny' },
  'node_modules/@esbuild/aix-ppc64': { version: '0.1.0', optional: true, os: ['aix'], cpu: ['ppc64'] },
};

let dir;

function writeJson(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** The tree as `npm ci` leaves it: the packages of this platform and npm's record of them. */
function installAsNpmCiDoes(packages = LOCKED) {
  const record = {};
  for (const [path, entry] of Object.entries(packages)) {
    // Optional packages are left out of both the record and the disk, as on a platform they are
    // not made for; the script must accept that gap.
    if (path === '' || entry.optional === true) continue;
    record[path] = entry;
    mkdirSync(join(dir, path), { recursive: true });
  }
  writeJson(join(dir, 'node_modules', '.package-lock.json'), { name: 'project', lockfileVersion: 3, packages: record });
}

/** Runs the script; the calls the stand-in npm received, one line each. */
function run() {
  const result = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs')], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` },
  });
  assert.equal(result.status, 0, result.stderr);
  const log = join(dir, 'npm-calls.log');
  // The log exists only after a first call, so no file means no calls. Trimming drops the last
  // newline, which would otherwise add an empty call.
  return { calls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [], stdout: result.stdout };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-ensure-deps-'));
  mkdirSync(join(dir, 'scripts'));
  // The script takes the project root from its own location, one level above scripts, so the copy
  // checks this folder and not the repository.
  copyFileSync(script, join(dir, 'scripts', 'ensure-deps.mjs'));
  writeJson(join(dir, 'package-lock.json'), { name: 'project', lockfileVersion: 3, packages: LOCKED });
  mkdirSync(join(dir, 'bin'));
  const npm = join(dir, 'bin', 'npm');
  // Appends its arguments as one line and exits with 0, so the script sees success although the
  // tree is unchanged.
  writeFileSync(npm, `#!/bin/sh\necho "$*" >> "${join(dir, 'npm-calls.log')}"\n`);
  // The script starts npm without a shell here, so the file must be executable.
  chmodSync(npm, 0o755);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('a tree installed by hand with npm ci is trusted: nothing is installed again', () => {
  installAsNpmCiDoes();
  assert.deepEqual(run().calls, []);
});

test('installs when node_modules is missing, with npm ci', () => {
  const { calls, stdout } = run();
  assert.deepEqual(calls, ['ci --no-audit --no-fund']);
  assert.match(stdout, /no record of an install/);
});

// Each case installs the tree for LOCKED and then replaces the lock alone. For the first, the
// record says 2.0.1 and the lock 2.0.2, so the reason names the version.
for (const [name, change, reason] of [
  ['a locked version changed', (packages) => ({ ...packages, 'node_modules/tiny': { ...packages['node_modules/tiny'], version: '2.0.2' } }), /tiny differs in its version/],
  ['a package was added to the lock', (packages) => ({ ...packages, 'node_modules/new-dep': { version: '1.0.0' } }), /new-dep is not installed/],
  ['a package was dropped from the lock', (packages) => {
    const { 'node_modules/left-pad': _dropped, ...rest } = packages;
    return rest;
  }, /left-pad is installed but no longer/],
]) {
  test(`installs when ${name}`, () => {
    installAsNpmCiDoes();
    writeJson(join(dir, 'package-lock.json'), { name: 'project', lockfileVersion: 3, packages: change(LOCKED) });
    const { calls, stdout } = run();
    assert.deepEqual(calls, ['ci --no-audit --no-fund']);
    assert.match(stdout, reason);
  });
}

test('installs when a recorded package folder was removed since', () => {
  installAsNpmCiDoes();
  // The record still matches the lock in every field, so just the check of the folder itself can
  // notice the loss.
  rmSync(join(dir, 'node_modules', 'left-pad'), { recursive: true });
  assert.match(run().stdout, /left-pad is recorded but missing/);
});

test('installs when npm\'s record is damaged', () => {
  installAsNpmCiDoes();
  // Cut-off JSON makes the parse throw, which the script treats like a missing record.
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{"packages": ');
  assert.deepEqual(run().calls, ['ci --no-audit --no-fund']);
});

/** A current tree whose native addon loads, or fails to load, as `index.js` says. */
function installNativeAddon(indexSource) {
  const addon = { version: '12.0.0', resolved: 'https://registry.npmjs.org/better-sqlite3/-/better-sqlite3-12.0.0.tgz', integrity: 'sha512-bs3' };
  const packages = { ...LOCKED, 'node_modules/better-sqlite3': addon };
  writeJson(join(dir, 'package-lock.json'), { name: 'project', lockfileVersion: 3, packages });
  installAsNpmCiDoes(packages);
  writeJson(join(dir, 'node_modules', 'better-sqlite3', 'package.json'), { name: 'better-sqlite3', version: '12.0.0', main: 'index.js' });
  writeFileSync(join(dir, 'node_modules', 'better-sqlite3', 'index.js'), indexSource);
}

// The script rebuilds when the probe fails and its stderr matches one of the known binding
// messages. "out of memory" fails the probe too but matches none, so no call is expected.
for (const [name, indexSource, calls] of [
  ['an addon built for this Node is left alone', 'module.exports = class { close() {} };', []],
  [
    'an addon built for another Node is rebuilt',
    "throw new Error('was compiled against a different Node.js version using NODE_MODULE_VERSION 115. This version of Node.js requires NODE_MODULE_VERSION 137.');",
    ['rebuild better-sqlite3'],
  ],
  ['an addon failing for another reason is not rebuilt', "throw new Error('out of memory');", []],
]) {
  test(name, () => {
    installNativeAddon(indexSource);
    // The addon still throws after the recorded rebuild, yet run sees exit status 0, because the
    // script does not probe a second time.
    assert.deepEqual(run().calls, calls);
  });
}
