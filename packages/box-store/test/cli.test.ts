/*
 * Runs the box-store command as a child process on temporary directories and checks its exit code
 * and output. One test builds a box with `put` and follows the same file through `get`, `dump`,
 * `compact` and a damaged end, so its steps depend on their order. The other covers wrong usage,
 * which exits with 2, and a bad value, which exits with 1.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from './support/temp';

const bin = join(__dirname, '..', 'bin', 'box-store.mjs');

/**
 * The promisified execFile rejects on a non-zero exit. The error carries the code and both
 * outputs, so a failed command comes back in the same shape as a successful one.
 */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * One JSON value per line. The trim removes the final newline, which would otherwise leave an
 * empty last piece that JSON.parse rejects.
 */
const lines = (text: string) => text.trim().split('\n').map((line) => JSON.parse(line) as unknown);

test('put, get, dump and compact through the command line', async () => {
  const dir = await tempDir();
  assert.equal((await cli('put', dir, 'Config', 'intro', '"1"')).code, 0);
  assert.equal((await cli('put', dir, 'Config', 'android_id', '{"id":"x","name":"Guest","os":null}')).code, 0);
  assert.equal((await cli('put', dir, 'Config', '7', '{"$bigint":"-12"}')).code, 0);
  assert.equal((await cli('put', dir, 'Config', 'intro', '"2"')).code, 0);

  assert.deepEqual(await cli('get', dir, 'Config', 'android_id'), { code: 0, stdout: '{"id":"x","name":"Guest","os":null}\n', stderr: '' });
  assert.equal((await cli('get', dir, 'Config', '7')).stdout, '{"$bigint":"-12"}\n');
  // With the JSON quotes the key is the text "7"; the bare 7 stored above is an integer key, so
  // nothing is found.
  const missing = await cli('get', dir, 'Config', '"7"');
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /no key "7"/);

  const file = join(dir, 'config.box');
  const dumped = await cli('dump', file);
  assert.equal(dumped.code, 0);
  assert.deepEqual(lines(dumped.stdout), [
    { offset: 0, length: 21, key: 'intro', value: '1' },
    { offset: 21, length: 65, key: 'android_id', value: { id: 'x', name: 'Guest', os: null } },
    { offset: 86, length: 18, key: 7, value: { $bigint: '-12' } },
    { offset: 104, length: 21, key: 'intro', value: '2' },
  ]);

  assert.equal((await cli('compact', dir, 'Config')).code, 0);
  // The first "intro" frame was replaced by the second, so only its 21 bytes disappear: 125 - 21 =
  // 104.
  assert.equal((await stat(file)).size, 65 + 18 + 21);

  // A length field of 9 with only one byte behind it. The dump still lists the good frames and
  // then reports the bad end at offset 104, the size after compacting.
  await appendFile(file, Buffer.from([9, 0, 0, 0, 1]));
  const torn = await cli('dump', file);
  assert.equal(torn.code, 1);
  assert.deepEqual(lines(torn.stdout).at(-1), { offset: 104, reason: 'frame of 9 bytes is cut off after 5 bytes' });
});

test('the command line explains what it needs', async () => {
  const usage = await cli('put', 'only-dir');
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /usage:\n {2}box-store dump FILE/);
  const dir = await tempDir();
  const badJson = await cli('put', dir, 'Config', 'intro', '1x');
  assert.equal(badJson.code, 1);
  assert.match(badJson.stderr, /the value must be JSON/);
});
