/*
 * Checks that a box has one holder at a time, across processes and within one, and that a lock
 * left by a dead process does not block the next open. Real child processes hold a box and then
 * close it or are killed, while other cases write lock and claim files by hand to set up states
 * that are hard to reach by timing. The outcome is read from the error, the entries and the files
 * left in the directory.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { BoxLockedError, BoxStore } from '../src/index';
import { NodeFileSystem } from '../src/node';
import { openIn, tempDir } from './support/temp';

/** Starts a process that opens box `name` in `dir`; resolves with it once it holds the box. */
async function holder(dir: string, name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'support', 'hold_box.ts'), dir, name], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (data) => (output += String(data)));
  // The loop ends on a full line or on the child's exit. `once` gives the event's arguments, so a
  // number is an exit code while output arrives as a chunk. A child that exits early then fails
  // the assertion below instead of leaving the test waiting.
  while (!output.includes('\n')) {
    const [exitCode] = await Promise.race([once(child.stdout!, 'data'), once(child, 'exit')]);
    if (typeof exitCode === 'number') break;
  }
  assert.equal(output, 'ready\n');
  return child;
}

test('a box open in another process cannot be opened; after it closes it can', async () => {
  const dir = await tempDir();
  const child = await holder(dir, 'Config');
  await assert.rejects(openIn(dir, 'Config'), (error: unknown) => {
    assert.ok(error instanceof BoxLockedError);
    assert.match(error.message, new RegExp(`config\\.box is locked by another process \\(process ${child.pid}\\); close the other copy`));
    return true;
  });
  child.stdin!.write('close\n');
  await once(child, 'exit');
  const { store, box } = await openIn(dir, 'Config');
  assert.equal(box.get('holder'), child.pid);
  await store.closeAll();
  assert.deepEqual(await readdir(dir), ['config.box'], 'closing removes the lock file');
});

test('a holder that crashed does not keep the box locked', async () => {
  const dir = await tempDir();
  const child = await holder(dir, 'Config');
  // SIGKILL cannot be handled, so the child has no chance to remove its lock file.
  child.kill('SIGKILL');
  await once(child, 'exit');
  assert.ok((await readdir(dir)).includes('config.lock'), 'the crashed holder left its lock file');
  const { store, box } = await openIn(dir, 'Config');
  assert.equal(box.get('holder'), child.pid);
  await store.closeAll();
});

test('a second store in the same process is refused too; a lock file of unknown content is stale', async () => {
  const dir = await tempDir();
  const first = await openIn(dir, 'Theme');
  await assert.rejects(openIn(dir, 'Theme'), BoxLockedError);
  await first.store.closeAll();
  // An empty lock file names no process that could still hold the box, so the open replaces it
  // with its own.
  await writeFile(join(dir, 'theme.lock'), '');
  const second = await openIn(dir, 'Theme');
  assert.match(await readFile(join(dir, 'theme.lock'), 'utf8'), new RegExp(`"pid":${process.pid}`));
  await second.store.closeAll();
});

test('opening an open box gives the same box, whatever the case of its name', async () => {
  const dir = await tempDir();
  const store = new BoxStore(new NodeFileSystem(), `${dir}/nested/dir/`);
  // The second call comes before the first has finished, so both must share one open rather than
  // lock each other out.
  const [a, b] = await Promise.all([store.openBox('Config'), store.openBox('Config')]);
  assert.equal(a, b);
  assert.equal(await store.openBox('config'), a);
  assert.equal(a.path, join(dir, 'nested', 'dir', 'config.box'));
  await store.closeAll();
  // get throws directly while put returns a rejected promise, hence the two kinds of assertion.
  assert.throws(() => a.get('x'), /closed; open the box again/);
  await assert.rejects(a.put('x', 1), /closed/);
  await assert.rejects(store.openBox('../escape'), /cannot be a box name/);
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the exit the process would still count as alive, and its pid would not do for a stale
  // lock.
  await once(child, 'exit');
  return child.pid!;
}

test('dead takeover claims, however many in a row, do not keep the box locked, and are deleted', async () => {
  const pid = await deadPid();
  const dead = (gen: number) => `${JSON.stringify({ pid, start: '', token: `dead${gen}`, gen })}\n`;
  // Each case pairs the generation in the stale lock with the claims that follow it, starting one
  // higher. Claim 2 is written empty, so it sits inside the first chain, ends the third, and does
  // not occur in the second.
  for (const [staleGen, claims] of [
    [0, [1, 2, 3, 4, 5, 6, 7, 8]],
    [3, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]],
    [0, [1, 2]],
  ] as const) {
    const dir = await tempDir();
    await writeFile(join(dir, 'config.lock'), dead(staleGen));
    for (const gen of claims) await writeFile(join(dir, `config.lock.${gen}`), gen === 2 ? '' : dead(gen));
    const { store } = await openIn(dir, 'Config');
    // The store is still open here, so the remaining config.lock is its own.
    assert.deepEqual((await readdir(dir)).sort(), ['config.box', 'config.lock'], `claims ${claims.join(',')}`);
    await store.closeAll();
  }
});

test('a claim of a live process still means the lock is being taken', async () => {
  const dir = await tempDir();
  const pid = await deadPid();
  await writeFile(join(dir, 'config.lock'), `${JSON.stringify({ pid, start: '', token: 'stale', gen: 0 })}\n`);
  await writeFile(join(dir, 'config.lock.1'), `${JSON.stringify({ pid, start: '', token: 'dead', gen: 1 })}\n`);
  // The pid of the running process makes this last claim a live one, although the lock and the
  // claim before it are dead.
  await writeFile(join(dir, 'config.lock.2'), `${JSON.stringify({ pid: process.pid, start: '', token: 'live', gen: 2 })}\n`);
  await assert.rejects(openIn(dir, 'Config'), /taking over a stale lock/);
  // The refused open leaves all three files in place and creates no box file.
  assert.deepEqual((await readdir(dir)).sort(), ['config.lock', 'config.lock.1', 'config.lock.2']);
});
