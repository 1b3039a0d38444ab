// The exports kept between quick benchmark runs (bench/export_cache.ts), over a throwaway
// checkout whose "export" is a stand-in that writes a folder and counts how often it ran.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { cachedExport } from '../../bench/export_cache.ts';

let root;
let appDir;
let cacheDir;
/**
 * Counts runs of exportOnce since the last beforeEach. Each run also writes its number into
 * bundle.js, so a test can tell both how often an export ran and which run made the folder it got
 * back.
 */
let exports;

/**
 * Makes the parent folders first, because some cases write into folders the setup never creates,
 * such as packages/store/src.
 */
function write(path, text) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talvo-export-cache-'));
  appDir = join(root, 'app');
  cacheDir = join(root, 'cache');
  exports = 0;
  write(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  write(join(appDir, 'app.json'), '{"expo":{}}');
  write(join(appDir, 'src', 'main.ts'), 'export const a = 1;');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The stand-in export: a fresh folder holding the export's number. */
async function exportOnce() {
  exports += 1;
  // Lies under root, so afterEach removes it with everything else.
  const out = mkdtempSync(join(root, 'out-'));
  writeFileSync(join(out, 'bundle.js'), `export ${exports}`);
  return out;
}

/**
 * Name, app folder and cache folder stay fixed, so between two calls in one test a new export can
 * come only from changed files or other options.
 */
const kept = (options = ['web']) => cachedExport('talvo-web', appDir, options, exportOnce, cacheDir);

test('an unchanged app is exported once and then reused', async () => {
  const first = await kept();
  const second = await kept();
  assert.equal(second, first);
  assert.equal(exports, 1);
  assert.equal(readFileSync(join(second, 'bundle.js'), 'utf8'), 'export 1');
});

// A case without options passes undefined to kept, which falls back to ['web'] as in the first
// call. The options case has no edit, so its files stay the same.
for (const { change, reexports, edit, options } of [
  { change: 'changing an app source', reexports: true, edit: () => write(join(appDir, 'src', 'main.ts'), 'export const a = 2;') },
  { change: 'adding an app file', reexports: true, edit: () => write(join(appDir, 'src', 'more.ts'), 'export {};') },
  { change: "changing a workspace package's source", reexports: true, edit: () => write(join(root, 'packages', 'store', 'src', 'index.ts'), 'export {};') },
  { change: 'changing the lock file', reexports: true, edit: () => write(join(root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}') },
  { change: 'other export options', reexports: true, options: ['web', 'maps'] },
  { change: 'build output inside the app', reexports: false, edit: () => write(join(appDir, 'dist', 'index.html'), '<html>') },
  { change: 'installed packages inside the app', reexports: false, edit: () => write(join(appDir, 'node_modules', 'x', 'index.js'), '') },
]) {
  test(`${change}: ${reexports ? 'exported again' : 'the kept export is reused'}`, async () => {
    await kept();
    edit?.();
    const path = await kept(options);
    assert.equal(exports, reexports ? 2 : 1);
    // With a re-export, exports is 2 and the folder must hold "export 2"; a count of 2 with
    // "export 1" would mean that the old folder was returned.
    assert.equal(readFileSync(join(path, 'bundle.js'), 'utf8'), `export ${exports}`);
  });
}

test('a failed export keeps nothing, and the next run exports again', async () => {
  await assert.rejects(
    cachedExport('talvo-web', appDir, ['web'], () => Promise.reject(new Error('export failed')), cacheDir),
    /export failed/,
  );
  await kept();
  // The rejected export does not touch the counter, so 1 is the run made by kept; 0 would mean the
  // failure had been kept as a result.
  assert.equal(exports, 1);
});
