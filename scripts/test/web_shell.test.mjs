/*
 * Checks addWebShell against a tiny fake export in a temporary folder, with no bundler run. Each
 * test builds its own folder, runs addWebShell on it, sometimes repeatedly, and removes it in a
 * finally block. What is compared is the returned build id, the id and file list read back from
 * sw.js, and the text of index.html.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { addWebShell } from '../web-shell.mjs';

const INDEX = '<!doctype html><html><head><title>Talvo</title></head><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

function build() {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-shell-test-'));
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'one();');
  writeFileSync(join(dir, 'metadata.json'), '{}');
  writeFileSync(join(dir, '.talvo-build-stamp'), 'x\n');
  return dir;
}

/** The build id and file list the written service worker carries. */
function workerOf(dir) {
  const source = readFileSync(join(dir, 'sw.js'), 'utf8');
  // Anchored to the end of the source, where the worker function is called with its three
  // arguments; a change to how addWebShell writes that call breaks this match.
  const call = /\)\(("[0-9a-f]+"), (\[.*\]), "talvo-shell-"\);\n$/.exec(source);
  assert.ok(call, source.slice(-300));
  return { id: JSON.parse(call[1]), files: JSON.parse(call[2]) };
}

test('the worker keeps the shell, and the page names its build and links the manifest', () => {
  const dir = build();
  try {
    const id = addWebShell(dir);
    const worker = workerOf(dir);
    assert.equal(worker.id, id);
    // The order is that of the sorted folder walk, where '_' comes before 'i'. metadata.json and
    // the dot-named stamp are in the folder but must not be listed.
    assert.deepEqual(worker.files, [
      '/_expo/static/js/web/index-1.js',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.ok(index.includes(`<meta name="talvo-build" content="${id}"/>`));
    assert.ok(index.includes('<link rel="manifest" href="/manifest.webmanifest"/>'));
    // A second run on the same build changes nothing.
    assert.equal(addWebShell(dir), id);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), index);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a build that changes any shell file has another id; files outside the shell do not count', () => {
  const dir = build();
  try {
    const id = addWebShell(dir);
    writeFileSync(join(dir, 'metadata.json'), '{"changed":true}');
    assert.equal(addWebShell(dir), id);
    // The path stays the same, so only the hashed content can change the id.
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'two();');
    assert.notEqual(addWebShell(dir), id);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
