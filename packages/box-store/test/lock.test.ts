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
  await writeFile(join(dir, 'theme.lock'), '');
  const second = await openIn(dir, 'Theme');
  assert.match(await readFile(join(dir, 'theme.lock'), 'utf8'), new RegExp(`"pid":${process.pid}`));
  await second.store.closeAll();
});

test('opening an open box gives the same box, whatever the case of its name', async () => {
  const dir = await tempDir();
  const store = new BoxStore(new NodeFileSystem(), `${dir}/nested/dir/`);
  const [a, b] = await Promise.all([store.openBox('Config'), store.openBox('Config')]);
  assert.equal(a, b);
  assert.equal(await store.openBox('config'), a);
  assert.equal(a.path, join(dir, 'nested', 'dir', 'config.box'));
  await store.closeAll();
  assert.throws(() => a.get('x'), /closed; open the box again/);
  await assert.rejects(a.put('x', 1), /closed/);
  await assert.rejects(store.openBox('../escape'), /cannot be a box name/);
});
