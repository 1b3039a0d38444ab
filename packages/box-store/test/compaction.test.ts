/*
 * Checks when a box rewrites its file down to the live frames, what that leaves on disk, and what
 * remains after an interruption or a failing file call. The tests open boxes in temporary
 * directories through openIn and compare raw file bytes with frames from encodeFrame, so they pin
 * file contents as well as values read back. In the fault test, script makes the changes and
 * returns the acknowledged ones, applied turns these into the expected entries, and both memory
 * and the reopened file are held against them. copyRanges is also run directly on a plain file.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { copyRanges } from '../src/box';
import { BoxStoreError, COPY_CHUNK, encodeDeletion, encodeFrame } from '../src/index';
import { NodeFileSystem } from '../src/node';
import { FaultyFileSystem } from './support/faulty_fs';
import { entriesOf, openIn, tempDir } from './support/temp';

test('60 obsolete frames do not compact; the 62nd write of THEME leaves one 24-byte frame', async () => {
  const dir = await tempDir();
  const { store, box } = await openIn(dir, 'Theme');
  // Each rewrite of a key makes its previous frame obsolete, so 61 puts of one key leave 60
  // obsolete frames and 61 * 24 = 1464 bytes. That is at the limit, not over it.
  for (let write = 1; write <= 61; write++) await box.put('THEME', write % 2);
  assert.equal((await stat(box.path)).size, 61 * 24, '61 frames, 60 of them obsolete');
  await box.put('THEME', 1);
  // Strict deepEqual compares prototypes too, so both sides are spread into plain arrays to
  // compare only the bytes.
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
  // From the 61st overwrite on, the count of obsolete frames is already high enough, so only the
  // ratio still holds compaction back. Overwriting existing keys keeps the live count at 500.
  for (let i = 0; i < 75; i++) await box.put(i, -i); // 75 / 500 = 0.15: not more
  const size = (await stat(box.path)).size;
  await box.put(75, -75); // 76 / 500 > 0.15
  // A put that merely appended would have made the file larger.
  assert.ok((await stat(box.path)).size < size);
  assert.equal(box.get(75), -75);
  await store.closeAll();
});

test('leftovers of an interrupted compaction: a stray compaction file is deleted, a lone one becomes the box file', async () => {
  const dir = await tempDir();
  const old = Buffer.concat([encodeFrame('THEME', 0), encodeFrame('THEME', 1)]);
  const compacted = encodeFrame('THEME', 1);

  // With both files present the box file wins. Its size staying at two frames shows that opening
  // neither took over the copy nor compacted.
  await writeFile(join(dir, 'theme.box'), old);
  await writeFile(join(dir, 'theme.boxc'), compacted.subarray(0, 10)); // the copy was cut short
  let opened = await openIn(dir, 'Theme');
  assert.equal(opened.box.get('THEME'), 1);
  await opened.store.closeAll();
  assert.deepEqual(await readdir(dir), ['theme.box']);
  assert.equal((await stat(join(dir, 'theme.box'))).size, old.length);

  // Now the compaction file holds the only data for this box, so deleting it as in the first half
  // would lose the entry.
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
  // Records the steps only once the promise resolves, so a putAll counts whole or not at all. An
  // error other than the injected one fails the match and with it the test.
  const run = async (steps: Step[], promise: Promise<void>) => {
    try {
      await promise;
      acknowledged.push(...steps);
    } catch (error) {
      assert.match(String(error), /injected failure/);
    }
  };
  await run([{ key: 'a', value: 1 }], box.put('a', 1));
  // All three puts are issued before any is awaited, so a file call can fail while others are
  // pending. Without a failure, `a` ends at 2.5.
  await Promise.all([
    run([{ key: 'a', value: 2 }], box.put('a', 2)),
    run([{ key: 'b', value: 'x' }], box.put('b', 'x')),
    run([{ key: 'a', value: 2.5 }], box.put('a', 2.5)),
  ]);
  await run([{ key: 'c', value: true }, { key: 'a', value: 3 }], box.putAll([['c', true], ['a', 3]]));
  await run([{ key: 'b', value: undefined, deleted: true }], box.delete('b'));
  // Not recorded as a step, because compaction must leave the entries the same whether it succeeds
  // or fails.
  await box.compact().catch((error: unknown) => assert.match(String(error), /injected failure/));
  await run([{ key: 'd', value: new Map([['k', 1]]) }], box.put('d', new Map([['k', 1]])));
  return acknowledged;
}

const initial: [string, unknown][] = [['a', 0], ['b', 'old'], ['z', 9]];

function applied(steps: Step[]): [string, unknown][] {
  // A new Map for each call keeps `initial` unchanged for the next round. Map keys are unique, so
  // the comparator below needs no case for equal keys.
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
    // Three rounds of the same three entries give 9 frames, 6 of them obsolete, so the script's
    // compaction has something to drop.
    for (let i = 0; i < 3; i++) await seed.box.putAll(initial);
    await seed.store.closeAll();
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const opened = await openIn(dir, 'Faulty', fs);
    // Counting restarts after the open, so call 1 is the first one the script causes.
    fs.calls = 0;
    return { dir, fs, ...opened };
  };

  const dry = await prepare();
  // With no failure every step is acknowledged: 1 put, 3 overlapping puts, 2 entries of putAll, 1
  // delete and 1 last put.
  assert.equal((await script(dry.box)).length, 8);
  // Read before closeAll, so that calls made by closing are not counted and the loop covers the
  // script alone.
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

test('compaction copies the live frames in the order they were last written, whether read at open or put since', async () => {
  const dir = await tempDir();
  await writeFile(
    join(dir, 'order.box'),
    Buffer.concat([encodeFrame('a', 1), encodeFrame('b', 1), encodeFrame('c', 1), encodeFrame('a', 2), encodeDeletion('c')]),
  );
  const { store, box } = await openIn(dir, 'Order');
  // The open leaves b before a, with c deleted. Writing b, d and a again moves each to the end in
  // turn, which gives b, d, a.
  await box.put('b', 2);
  await box.put('d', 1);
  await box.put('a', 3);
  await box.compact();
  const expected = [encodeFrame('b', 2), encodeFrame('d', 1), encodeFrame('a', 3)];
  assert.deepEqual([...(await readFile(box.path))], [...Buffer.concat(expected)]);
  await box.put('b', 3);
  await box.compact();
  assert.deepEqual([...(await readFile(box.path))], [...Buffer.concat([expected[1]!, expected[2]!, encodeFrame('b', 3)])]);
  await store.closeAll();
});

test('copying ranges: reads of 64000 bytes, writes of exactly 64000 bytes until the last, bytes unchanged', async () => {
  const dir = await tempDir();
  const path = join(dir, 'source');
  const source = Buffer.alloc(400_000);
  // i * 31 repeats every 256 bytes, and adding i >> 8 makes neighbouring blocks differ: byte 0 is
  // 0, byte 256 is (7936 + 1) & 0xff = 1. A copy shifted by 256 bytes would therefore show.
  for (let i = 0; i < source.length; i++) source[i] = (i * 31 + (i >> 8)) & 0xff;
  await writeFile(path, source);
  const cases: [string, { offset: number; length: number }[]][] = [
    ['nothing', []],
    ['one small range', [{ offset: 5, length: 10 }]],
    ['adjacent small ranges across chunk ends', Array.from({ length: 3000 }, (_, i) => ({ offset: 1000 + i * 100, length: 100 }))],
    ['scattered ranges', Array.from({ length: 2000 }, (_, i) => ({ offset: i * 199, length: 1 + (i % 150) }))],
    ['ranges larger than a chunk', [{ offset: 3, length: 150_000 }, { offset: 150_010, length: 64_000 }, { offset: 300_000, length: 100_000 }]],
  ];
  for (const [name, ranges] of cases) {
    const reader = await new NodeFileSystem().openReader(path);
    const reads: number[] = [];
    const logged = { ...reader, read: (position: number, length: number) => (reads.push(length), reader.read(position, length)) };
    const writes: Uint8Array[] = [];
    const total = await copyRanges(logged, ranges, async (bytes) => {
      writes.push(bytes.slice());
    });
    await reader.close();
    const expected = Buffer.concat(ranges.map(({ offset, length }) => source.subarray(offset, offset + length)));
    assert.equal(total, expected.length, name);
    assert.deepEqual(Buffer.concat(writes), expected, name);
    // Ranges are packed together across their borders: 3000 ranges of 100 bytes become 4 writes of
    // 64,000 bytes and one of 44,000.
    assert.ok(writes.slice(0, -1).every((bytes) => bytes.length === COPY_CHUNK), `${name}: batch sizes`);
    assert.ok(writes.length === 0 || (writes.at(-1)!.length > 0 && writes.at(-1)!.length <= COPY_CHUNK), name);
    assert.ok(reads.every((length) => length === COPY_CHUNK), `${name}: read sizes`);
    // The three large ranges hold 314,000 bytes, so the bound is 5 + 3 = 8 reads. With no ranges
    // it is 0, so nothing may be read.
    assert.ok(reads.length <= Math.ceil(expected.length / COPY_CHUNK) + ranges.length, `${name}: ${reads.length} reads`);
  }
});

test('a compaction that finds the box file shorter than a live frame fails and leaves the box file as it was', async () => {
  const dir = await tempDir();
  const { store, box } = await openIn(dir, 'Short');
  await box.putAll(Array.from({ length: 5000 }, (_, i) => [`key ${i}`, `value ${i}`] as const));
  const whole = await readFile(box.path);
  // The last frame takes 33 bytes (8 for the key, 10 for the value, 15 around them), so 3 bytes of
  // it remain and the frames before it stay whole.
  const cut = whole.subarray(0, whole.length - 30);
  await writeFile(box.path, cut); // changed behind the store's back
  await assert.rejects(box.compact(), (error: unknown) => {
    assert.ok(error instanceof BoxStoreError);
    assert.match(error.message, /ends before the frame at byte \d+ \(\d+ bytes\)/);
    return true;
  });
  assert.deepEqual(await readFile(box.path), cut);
  // No compaction file is left behind. The lock file is still there because the box is open.
  assert.deepEqual((await readdir(dir)).sort(), ['short.box', 'short.lock']);
  assert.equal(box.get('key 4999'), 'value 4999');
  await store.closeAll();
});
