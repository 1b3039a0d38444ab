// Temporary files that processes killed while taking a box lock leave behind are swept by the
// next holder; those of a live process, and what is not ours, stay.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { openIn, tempDir } from './support/temp';

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

test('the next holder of a box lock sweeps the temporary files of takers that were killed', async () => {
  const dir = await tempDir();
  const dead = await deadPid();
  const recordOf = (pid: number, token: string, gen = 0) => `${JSON.stringify({ pid, start: '', token, gen })}\n`;
  const gone = [
    ['config.lock.00000000000000a1.tmp', recordOf(dead, '00000000000000a1')],
    ['config.lock.00000000000000a2.tmp', ''], // killed before it wrote its record
    ['config.lock.00000000000000a3.tmp', '{"pid":'], // killed while writing it
    ['config.lock.3.00000000000000a4.tmp', recordOf(dead, '00000000000000a4', 3)], // of a takeover claim
  ];
  const kept = [
    ['config.lock.00000000000000b1.tmp', recordOf(process.pid, '00000000000000b1')], // a live taker's, in use
    ['theme.lock.00000000000000b2.tmp', recordOf(dead, '00000000000000b2')], // another box's lock
    ['config.lock.not-a-token.tmp', ''],
    ['config.lock.00000000000000b3.tmpx', ''],
  ];
  for (const [name, content] of [...gone, ...kept]) await writeFile(join(dir, name!), content!);
  await mkdir(join(dir, 'config.lock.00000000000000b4.tmp')); // not a file: left alone

  const { store } = await openIn(dir, 'Config');
  const expected = ['config.box', 'config.lock', ...kept.map(([name]) => name!), 'config.lock.00000000000000b4.tmp'].sort();
  assert.deepEqual((await readdir(dir)).sort(), expected);
  await store.closeAll();
});
