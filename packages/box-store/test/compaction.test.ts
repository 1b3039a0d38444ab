import assert from 'node:assert/strict';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { encodeFrame } from '../src/index';
import { NodeFileSystem } from '../src/node';
import { FaultyFileSystem } from './support/faulty_fs';
import { entriesOf, openIn, tempDir } from './support/temp';

test('60 obsolete frames do not compact; the 62nd write of THEME leaves one 24-byte frame', async () => {
  const dir = await tempDir();
  const { store, box } = await openIn(dir, 'Theme');
  for (let write = 1; write <= 61; write++) await box.put('THEME', write % 2);
  assert.equal((await stat(box.path)).size, 61 * 24, '61 frames, 60 of them obsolete');
  await box.put('THEME', 1);
  assert.deepEqual([...(await readFile(box.path))], [...encodeFrame('THEME', 1)]);
  await store.closeAll();
  const again = await openIn(dir, 'Theme');
  assert.equal(again.box.get('THEME'), 1);
  await again.store.closeAll();
});

test('compaction also needs more than 0.15 obsolete frames per live key', async () => {
  const dir = await tempDir();
  const { store, box } = await openIn(dir, 'Many');
  await box.putAll(Array.from({ length: 500 }, (_, i) => [i, i] as const));
  for (let i = 0; i < 75; i++) await box.put(i, -i); // 75 / 500 = 0.15: not more
  const size = (await stat(box.path)).size;
  await box.put(75, -75); // 76 / 500 > 0.15
  assert.ok((await stat(box.path)).size < size);
  assert.equal(box.get(75), -75);
  await store.closeAll();
});

test('leftovers of an interrupted compaction: a stray compaction file is deleted, a lone one becomes the box file', async () => {
  const dir = await tempDir();
  const old = Buffer.concat([encodeFrame('THEME', 0), encodeFrame('THEME', 1)]);
  const compacted = encodeFrame('THEME', 1);

  await writeFile(join(dir, 'theme.box'), old);
  await writeFile(join(dir, 'theme.boxc'), compacted.subarray(0, 10)); // the copy was cut short
  let opened = await openIn(dir, 'Theme');
  assert.equal(opened.box.get('THEME'), 1);
  await opened.store.closeAll();
  assert.deepEqual(await readdir(dir), ['theme.box']);
  assert.equal((await stat(join(dir, 'theme.box'))).size, old.length);

  await rename(join(dir, 'theme.box'), join(dir, 'spare'));
  await writeFile(join(dir, 'theme.boxc'), compacted);
  opened = await openIn(dir, 'Theme');
  assert.equal(opened.box.get('THEME'), 1);
  await opened.store.closeAll();
  assert.deepEqual((await readdir(dir)).sort(), ['spare', 'theme.box']);
  assert.deepEqual([...(await readFile(join(dir, 'theme.box')))], [...compacted]);
});

type Step = { key: string; value: unknown; deleted?: boolean };

/**
 * Puts, a pair of overlapping puts, a delete and a compaction. Returns the changes whose
 * promise resolved, in the order they were issued.
 */
async function script(box: Awaited<ReturnType<typeof openIn>>['box']): Promise<Step[]> {
  const acknowledged: Step[] = [];
  const run = async (steps: Step[], promise: Promise<void>) => {
    try {
      await promise;
      acknowledged.push(...steps);
    } catch (error) {
      assert.match(String(error), /injected failure/);
    }
  };
  await run([{ key: 'a', value: 1 }], box.put('a', 1));
  await Promise.all([
    run([{ key: 'a', value: 2 }], box.put('a', 2)),
    run([{ key: 'b', value: 'x' }], box.put('b', 'x')),
    run([{ key: 'a', value: 2.5 }], box.put('a', 2.5)),
  ]);
  await run([{ key: 'c', value: true }, { key: 'a', value: 3 }], box.putAll([['c', true], ['a', 3]]));
  await run([{ key: 'b', value: undefined, deleted: true }], box.delete('b'));
  await box.compact().catch((error: unknown) => assert.match(String(error), /injected failure/));
  await run([{ key: 'd', value: new Map([['k', 1]]) }], box.put('d', new Map([['k', 1]])));
  return acknowledged;
}

const initial: [string, unknown][] = [['a', 0], ['b', 'old'], ['z', 9]];

function applied(steps: Step[]): [string, unknown][] {
  const state = new Map(initial);
  for (const step of steps) {
    if (step.deleted) state.delete(step.key);
    else state.set(step.key, step.value);
  }
  return [...state].sort(([a], [b]) => (a < b ? -1 : 1));
}

test('a file operation failing at any point: memory is rolled back, the file holds exactly the acknowledged changes, the next put works', async () => {
  const prepare = async () => {
    const dir = await tempDir();
    const seed = await openIn(dir, 'Faulty');
    for (let i = 0; i < 3; i++) await seed.box.putAll(initial);
    await seed.store.closeAll();
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const opened = await openIn(dir, 'Faulty', fs);
    fs.calls = 0;
    return { dir, fs, ...opened };
  };

  const dry = await prepare();
  assert.equal((await script(dry.box)).length, 8);
  const total = dry.fs.calls;
  await dry.store.closeAll();
  assert.ok(total > 10, `the script makes ${total} file calls`);

  for (let failAt = 1; failAt <= total; failAt++) {
    const { dir, fs, store, box } = await prepare();
    fs.failAt = failAt;
    const acknowledged = await script(box);
    const expected = applied(acknowledged);
    assert.deepEqual(entriesOf(box), expected, `in memory after failing call ${failAt}`);
    fs.failAt = 0;
    await box.put('after', failAt);
    await store.closeAll();

    const reopened = await openIn(dir, 'Faulty');
    assert.equal(reopened.box.repaired, undefined, `no torn frame after failing call ${failAt}`);
    assert.deepEqual(
      entriesOf(reopened.box),
      [...expected, ['after', failAt]].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
      `reopened after failing call ${failAt}`,
    );
    await reopened.store.closeAll();
  }
});
