// Power cuts on a phone, whose file API has no fsync: after a write, a compaction or the repair
// of a torn end, the box is cut off after each of the operations it made in turn, in every way
// the cut may leave the files (see PowerCutDisk), and opened again. The kept key must survive.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ExpoFileSystem } from '../src/adapters/expo_fs';
import { BoxStore, encodeFrame, type BoxStoreOptions } from '../src/index';

import { PowerCutDisk, type CutState } from './support/power_cut_disk';

const DIR = 'file:///data/user/0/app.talvo/files';
const CONFIG = `${DIR}/config.box`;
const ACCOUNT = new Map<string, string | null>([
  ['id', '1734701234567AbCdEfGhIj'],
  ['name', 'Guest'],
  ['os', 'android'],
]);
const KEEP: BoxStoreOptions = { keep: { Config: ['android_id'] } };

async function openConfig(disk: PowerCutDisk, options: BoxStoreOptions = KEEP) {
  const warnings: string[] = [];
  const store = new BoxStore(new ExpoFileSystem(disk.api()), DIR, {
    onCompactionError: (error) => warnings.push(error.message),
    onKeptCopyError: (error) => warnings.push(error.message),
    ...options,
  });
  return { store, box: await store.openBox('Config'), warnings };
}

/** Runs `operation` on a settled disk and returns every state a cut after each of its operations may leave. */
async function cutsDuring(disk: PowerCutDisk, operation: (box: Awaited<ReturnType<typeof openConfig>>['box']) => Promise<void>, options = KEEP) {
  const { store, box } = await openConfig(disk, options);
  let count: number;
  try {
    disk.settle();
    await operation(box);
    count = disk.operations;
  } finally {
    await store.closeAll();
  }
  const states: CutState[] = [];
  for (let done = 0; done <= count; done++) states.push(...disk.cutsAfter(done));
  return { count, states };
}

/** The account a box opened from `state` holds, after that open has itself run to its end. */
async function accountAfter(state: CutState, options = KEEP): Promise<unknown> {
  const disk = new PowerCutDisk(state.files);
  const { store, box } = await openConfig(disk, options);
  const account = box.get('android_id');
  await store.closeAll();
  // And the next open agrees, once what this one wrote has settled.
  disk.settle();
  const again = await openConfig(disk, options);
  assert.deepEqual(again.box.get('android_id'), account, `${state.label}: a second open disagrees`);
  await again.store.closeAll();
  return account;
}

/** A settled "Config" box holding the account and `intros` further "intro" frames. */
async function settledConfig(intros: number, options = KEEP): Promise<PowerCutDisk> {
  const disk = new PowerCutDisk();
  const { store, box } = await openConfig(disk, options);
  await box.put('android_id', ACCOUNT);
  for (let i = 0; i < intros; i++) await box.put('intro', '1');
  await store.closeAll();
  disk.settle();
  return disk;
}

test('a power cut at any point of a compaction of "Config" leaves the account', async () => {
  // 60 obsolete "intro" frames: the next write compacts.
  const disk = await settledConfig(61);
  const { count, states } = await cutsDuring(disk, async (box) => {
    await box.put('intro', '1');
    assert.equal(disk.files().get(CONFIG)!.length, encodeFrame('android_id', ACCOUNT).length + 21, 'the write compacted');
  });
  assert.ok(count >= 6, `the compaction made ${count} operations`);
  for (const state of states) assert.deepEqual(await accountAfter(state), ACCOUNT, state.label);
});

test('a second power cut while the next start takes the account back leaves it too', async () => {
  const disk = await settledConfig(61);
  const { states } = await cutsDuring(disk, (box) => box.put('intro', '1'));
  let recoveries = 0;
  for (const state of states) {
    // The start after the first cut, itself cut after each of its operations in turn.
    const opening = new PowerCutDisk(state.files);
    const { store } = await openConfig(opening);
    const count = opening.operations;
    await store.closeAll();
    if (count === 0) continue;
    recoveries++;
    for (let done = 0; done <= count; done++) {
      for (const second of opening.cutsAfter(done)) {
        assert.deepEqual(await accountAfter(second), ACCOUNT, `${state.label}; then ${second.label}`);
      }
    }
  }
  assert.notEqual(recoveries, 0, 'some first cuts left work for the next start');
});

test('without a kept copy the same cuts can empty "Config": the model reproduces the loss', async () => {
  const plain: BoxStoreOptions = { keep: {} };
  const disk = await settledConfig(61, plain);
  const { states } = await cutsDuring(disk, (box) => box.put('intro', '1'), plain);
  const lost = [];
  for (const state of states) if ((await accountAfter(state, plain)) === undefined) lost.push(state.label);
  assert.notEqual(lost.length, 0);
});

test('a power cut at any point of a plain write leaves the account', async () => {
  const disk = await settledConfig(1);
  const { states } = await cutsDuring(disk, (box) => box.put('intro', '1'));
  for (const state of states) assert.deepEqual(await accountAfter(state), ACCOUNT, state.label);
});

test('a power cut while the account is first written leaves it whole or not at all', async () => {
  const disk = new PowerCutDisk();
  const { states } = await cutsDuring(disk, (box) => box.put('android_id', ACCOUNT));
  const seen = new Set<string>();
  for (const state of states) {
    const account = await accountAfter(state);
    assert.ok(account === undefined || JSON.stringify([...(account as Map<string, string>)]) === JSON.stringify([...ACCOUNT]), state.label);
    seen.add(account === undefined ? 'none' : 'account');
  }
  assert.deepEqual([...seen].sort(), ['account', 'none']);
});

test('a power cut while a torn end is cut off at open leaves the account', async () => {
  const frame = encodeFrame('android_id', ACCOUNT);
  const torn = Uint8Array.from([...frame, ...encodeFrame('intro', '1').subarray(0, 9)]);
  // The copy an earlier start kept, and a box file whose last write was torn.
  const disk = await settledConfig(0);
  const files = disk.files();
  files.set(CONFIG, torn);
  const opening = new PowerCutDisk(files);
  const { store, box } = await openConfig(opening);
  assert.equal(box.repaired?.offset, frame.length);
  const count = opening.operations;
  await store.closeAll();
  assert.ok(count > 0, 'the open cut the torn end off');
  for (let done = 0; done <= count; done++) {
    for (const state of opening.cutsAfter(done)) assert.deepEqual(await accountAfter(state), ACCOUNT, state.label);
  }
});

test('an account stored before copies were kept gets its copy at the next open, and survives compaction', async () => {
  const disk = await settledConfig(61, { keep: {} });
  assert.equal(disk.files().has(`${DIR}/config.keep`), false);
  const { store } = await openConfig(disk);
  await store.closeAll();
  assert.equal(disk.files().has(`${DIR}/config.keep`), true);
  disk.settle();
  const { states } = await cutsDuring(disk, (box) => box.put('intro', '1'));
  for (const state of states) assert.deepEqual(await accountAfter(state), ACCOUNT, state.label);
});

test('the kept copy follows a new value, is written once per value, and brings a lost key back', async () => {
  const disk = new PowerCutDisk();
  let { store, box } = await openConfig(disk);
  await box.put('android_id', ACCOUNT);
  await box.put('android_id', ACCOUNT);
  await box.put('intro', '1');
  const kept = () => disk.files().get(`${DIR}/config.keep`)!;
  assert.deepEqual([...kept()], [...encodeFrame('android_id', ACCOUNT)]);
  const other = new Map([...ACCOUNT, ['id', '1734709999999ZzYyXxWwVv']]);
  await box.put('android_id', other);
  assert.equal(kept().length, 2 * encodeFrame('android_id', ACCOUNT).length);
  await store.closeAll();

  // The box file is lost; its kept key comes back, and the file is written with it again.
  const files = disk.files();
  files.set(CONFIG, new Uint8Array(0));
  const emptied = new PowerCutDisk(files);
  ({ store, box } = await openConfig(emptied));
  assert.deepEqual(box.get('android_id'), other);
  assert.deepEqual(box.restored, ['android_id']);
  assert.equal(box.containsKey('intro'), false, 'only kept keys come back');
  await store.closeAll();
  assert.deepEqual([...emptied.files().get(CONFIG)!], [...encodeFrame('android_id', other)]);
});

test('a kept-copies file with a bad end keeps its good copies and is never rewritten', async () => {
  const frame = encodeFrame('android_id', ACCOUNT);
  const damaged = Uint8Array.from([...frame, 0, 0, 0]);
  const disk = new PowerCutDisk(new Map([[`${DIR}/config.keep`, damaged]]));
  const { store, box, warnings } = await openConfig(disk);
  assert.deepEqual(box.get('android_id'), ACCOUNT);
  await box.put('android_id', new Map([['id', 'x']]));
  await store.closeAll();
  assert.deepEqual([...disk.files().get(`${DIR}/config.keep`)!], [...damaged]);
  assert.deepEqual(warnings, []);

  // With no good copy in it, it is started afresh.
  const empty = new PowerCutDisk(new Map([[`${DIR}/config.keep`, Uint8Array.from([9, 0, 0])]]));
  const fresh = await openConfig(empty);
  await fresh.box.put('android_id', ACCOUNT);
  await fresh.store.closeAll();
  assert.deepEqual([...empty.files().get(`${DIR}/config.keep`)!], [...frame]);
});
