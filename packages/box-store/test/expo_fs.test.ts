// The expo-file-system adapter against an in-memory stand-in of its native files.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ExpoFileSystem } from '../src/adapters/expo_fs';
import { BoxLockedError, BoxStore, encodeFrame, NotRegularFileError } from '../src/index';
import { FakeExpoDisk } from './support/fake_expo';
import { entriesOf } from './support/temp';

const DIR = 'file:///data/user/0/app/files/';
const BOX = 'file:///data/user/0/app/files/theme.box';

/**
 * Every call makes a new store, even for the same disk, which lets a test set two stores against
 * each other. A compaction error is rethrown instead of passing unnoticed.
 */
async function open(disk: FakeExpoDisk) {
  const store = new BoxStore(new ExpoFileSystem(disk.api()), DIR, {
    onCompactionError: (error) => {
      throw error;
    },
  });
  return { store, box: await store.openBox('Theme') };
}

/** Opens the box from every state a crash could have left, and returns the entries of each. */
async function afterEveryCrash(disk: FakeExpoDisk) {
  const seen = [];
  for (const snapshot of disk.snapshots) {
    // Each snapshot is opened on a disk of its own, since the files of `disk` have already moved
    // past that moment.
    const { store, box } = await open(new FakeExpoDisk(snapshot));
    seen.push(entriesOf(box));
    await store.closeAll();
  }
  return seen;
}

test('the 62nd THEME write compacts to one frame, and a crash at any step keeps the box', async () => {
  const disk = new FakeExpoDisk();
  let { store, box } = await open(disk);
  for (let i = 1; i <= 61; i++) await box.put('THEME', i % 2);
  // Forgets the states of the first 61 writes, so what remains comes from the 62nd write and the
  // close. At this point THEME holds 61 % 2 = 1.
  disk.snapshots.length = 0;
  await box.put('THEME', 0);
  assert.deepEqual([...disk.files.get(BOX)!], [...encodeFrame('THEME', 0)]);
  await store.closeAll();
  for (const entries of await afterEveryCrash(disk)) {
    // After a crash both the old value 1 and the new value 0 are right. An empty box would mean
    // that the rewrite had lost the entry.
    assert.ok([1, 0].includes(entries[0]?.[1] as number), JSON.stringify(entries));
    assert.equal(entries.length, 1);
  }
  // The parentheses are needed because a statement that starts with a brace is parsed as a block.
  ({ store, box } = await open(disk));
  assert.equal(box.get('THEME'), 0);
  await store.closeAll();
});

test('a write torn half-way is cut back by rewriting the file; no crash in between loses acknowledged data', async () => {
  const disk = new FakeExpoDisk();
  const { store, box } = await open(disk);
  await box.put('a', 1);
  disk.snapshots.length = 0;
  disk.failNextWrite = true;
  await assert.rejects(box.put('b', 2), /no space left on device/);
  // The failed put has to be undone in memory as well as in the file, or the two would disagree.
  assert.equal(box.containsKey('b'), false);
  assert.deepEqual([...disk.files.get(BOX)!], [...encodeFrame('a', 1)], 'the partial frame is gone');
  await box.put('c', 3);
  await store.closeAll();
  for (const entries of await afterEveryCrash(disk)) {
    const keys = entries.map(([key]) => key);
    // `a` was acknowledged before the snapshots begin, so each state must have it. `c` may still
    // be missing, and `b` must not appear.
    assert.ok(JSON.stringify(keys) === '["a"]' || JSON.stringify(keys) === '["a","c"]', JSON.stringify(entries));
  }
  const reopened = await open(disk);
  assert.deepEqual(entriesOf(reopened.box), [['a', 1], ['c', 3]]);
  assert.equal(reopened.box.repaired, undefined);
  await reopened.store.closeAll();
});

test('a torn end found at open is cut off the same way', async () => {
  const frame = encodeFrame('THEME', 1);
  const disk = new FakeExpoDisk(new Map([[BOX, Uint8Array.from([...frame, ...frame.subarray(0, 7)])]]));
  const { store, box } = await open(disk);
  // The file starts with one whole frame of 24 bytes and 7 bytes of a second, so the cut takes it
  // from 31 bytes to 24.
  assert.equal(box.repaired?.offset, 24);
  assert.equal(disk.files.get(BOX)!.length, 24);
  await store.closeAll();
});

test('two stores of one runtime cannot open the same box', async () => {
  const disk = new FakeExpoDisk();
  const first = await open(disk);
  await assert.rejects(open(disk), BoxLockedError);
  await first.store.closeAll();
  const second = await open(disk);
  await second.store.closeAll();
});

test('a directory in place of the box file is refused with a clear error', async () => {
  const disk = new FakeExpoDisk();
  disk.directories.add(BOX);
  await assert.rejects(open(disk), (error: unknown) => {
    assert.ok(error instanceof NotRegularFileError);
    assert.match(error.message, /theme\.box is a directory, not a regular file/);
    return true;
  });
  // The refused open must not leave a file under the path of the directory.
  assert.equal(disk.files.has(BOX), false);
});
