// Box files that are not regular files: refused with a clear error, and left as they are.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { encodeFrame, NotRegularFileError } from '../src/index';
import { openIn, tempDir } from './support/temp';

/**
 * Both cases need this: making symbolic links can take extra rights on Windows, and there is no
 * mkfifo command there.
 */
const posix = process.platform !== 'win32';
const frame = encodeFrame('intro', '1');

/** Opening "Config" in `dir` must fail with `NotRegularFileError` for `file`, and leave no lock behind. */
async function refused(dir: string, file: string, kind: string): Promise<void> {
  // The callback runs its own asserts so that a mismatch names the field that differs; it must
  // return true for the rejection to count as the expected one.
  await assert.rejects(openIn(dir, 'Config'), (error: unknown) => {
    assert.ok(error instanceof NotRegularFileError, String(error));
    assert.equal(error.path, join(dir, file));
    assert.equal(error.kind, kind);
    // The second dot-separated part of the name picks the suffix: "config.boxc" gives "boxc", so
    // the message has to name the very file that is in the way, not just the box.
    assert.match(error.message, new RegExp(`config\\.${file.split('.')[1]} is a ${kind}, not a regular file; .*Move it out of the way`));
    return true;
  });
  // When the planted file is itself "config.lock" it has to stay, so its presence says nothing
  // about a lock left behind; the directory is only checked for the other names.
  assert.ok(!(await readdir(dir)).includes('config.lock') || file === 'config.lock', 'the lock is released');
}

test('a symbolic link to a box file is refused; link and target stay as they were', { skip: !posix }, async () => {
  const dir = await tempDir();
  const target = join(dir, 'elsewhere.box');
  await writeFile(target, frame);
  await symlink(target, join(dir, 'config.box'));
  await refused(dir, 'config.box', 'symbolic link');
  assert.equal(await readlink(join(dir, 'config.box')), target);
  assert.deepEqual(await readFile(target), Buffer.from(frame));
});

test('a dangling symbolic link is refused and its target is not created', { skip: !posix }, async () => {
  const dir = await tempDir();
  const target = join(dir, 'missing', 'config.box');
  await symlink(target, join(dir, 'config.box'));
  await refused(dir, 'config.box', 'symbolic link');
  await assert.rejects(lstat(target), { code: 'ENOENT' });
});

// Opening a FIFO normally blocks until its other end is opened, so a store that opened before
// checking the file type would wait forever. The timeout turns such a hang into a failure.
test('a FIFO in place of the box, compaction or lock file is refused at once instead of hanging', { skip: !posix, timeout: 10_000 }, async () => {
  for (const file of ['config.box', 'config.boxc', 'config.lock']) {
    const dir = await tempDir();
    // Node's fs module has no call that makes a FIFO, hence the command.
    execFileSync('mkfifo', [join(dir, file)]);
    await refused(dir, file, 'FIFO');
    assert.ok((await lstat(join(dir, file))).isFIFO(), `${file} is left in place`);
  }
});

test('a directory in place of the box or compaction file is refused', async () => {
  for (const file of ['config.box', 'config.boxc']) {
    const dir = await tempDir();
    await mkdir(join(dir, file));
    // A regular box file beside it leaves the compaction file as the only thing the open can
    // object to.
    if (file === 'config.boxc') await writeFile(join(dir, 'config.box'), frame);
    await refused(dir, file, 'directory');
  }
});
