/*
 * Writes box files with chosen damage, opens them through the store and checks which entries
 * survive, what the open reports and which bytes remain on disk. Most cases start from the same
 * three frames, whose end offsets tell where a cut or a flipped byte falls. Damage that reaches
 * the end of the file is cut off, while damage followed by a good frame is skipped and left in
 * place. A frame whose checksum holds but whose content cannot be read fails the open instead.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { BoxCorruptError, encodeDeletion, encodeFrame } from '../src/index';
import { entriesOf, openIn, tempDir } from './support/temp';

const frames = [encodeFrame('intro', '1'), encodeFrame('THEME', 1), encodeFrame('android_id', { id: 'x', name: 'Guest', os: 'linux' })];
const whole = Buffer.concat(frames);
/**
 * Running totals of the frame lengths, so each entry is the offset just past a frame: 21 for
 * "intro", then 21 + 24 = 45 for "THEME", and last the length of the whole file.
 */
const ends = frames.reduce<number[]>((acc, frame) => [...acc, (acc.at(-1) ?? 0) + frame.length], []);
/**
 * The account is encoded from a plain object but read back as a Map, so the expected value differs
 * in type from what was written.
 */
const expected = [
  ['intro', '1'],
  ['THEME', 1],
  ['android_id', new Map<unknown, unknown>([['id', 'x'], ['name', 'Guest'], ['os', 'linux']])],
] as const;

/** Opens a box file holding `bytes`; returns the entries, in file order of their keys, and the file left behind. */
async function openBytes(bytes: Uint8Array) {
  // A new directory for each call keeps one damaged file from affecting the next case.
  const dir = await tempDir();
  await writeFile(join(dir, 'config.box'), bytes);
  const { store, box } = await openIn(dir, 'Config');
  const entries = ['intro', 'THEME', 'android_id'].filter((key) => box.containsKey(key)).map((key) => [key, box.get(key)]);
  const { repaired, skipped } = box;
  // The store is closed before the file is read back, so the bytes returned are those left after
  // the box is done with it.
  await store.closeAll();
  return { entries, repaired, skipped, file: await readFile(join(dir, 'config.box')) };
}

test('a box cut at any byte opens with the whole frames before the cut, and the file is cut there', async () => {
  // Both ends are included: 0 is an empty file and the full length an undamaged one. A cut at 30
  // keeps one frame, leaves 21 bytes and reports 9 dropped.
  for (let cut = 0; cut <= whole.length; cut++) {
    const kept = ends.filter((end) => end <= cut).length;
    const { entries, repaired, file } = await openBytes(whole.subarray(0, cut));
    assert.deepEqual(entries, expected.slice(0, kept), `cut at ${cut}`);
    const end = kept === 0 ? 0 : ends[kept - 1]!;
    assert.equal(file.length, end, `file length after cut at ${cut}`);
    // A cut exactly on a frame boundary, or at 0, looks like a complete file, so no repair may be
    // reported.
    const clean = end === cut;
    assert.deepEqual(
      repaired && { offset: repaired.offset, droppedBytes: repaired.droppedBytes },
      clean ? undefined : { offset: end, droppedBytes: cut - end },
      `what the repair reports after cut at ${cut}`,
    );
  }
});

test('flipping any byte of the middle frame drops only it: the frame after it is read and the file keeps its length', async () => {
  // The range covers the length bytes and the checksum as well as the content, so the next frame
  // must be found even when the damaged frame's own length is wrong.
  for (let at = ends[0]!; at < ends[1]!; at++) {
    const damaged = Buffer.from(whole);
    damaged[at]! ^= 0xff;
    const { entries, repaired, skipped, file } = await openBytes(damaged);
    assert.deepEqual(entries, [expected[0], expected[2]], `byte ${at}`);
    assert.equal(repaired, undefined, `byte ${at}: the end is intact`);
    assert.deepEqual(
      skipped.map(({ offset, length }) => ({ offset, length })),
      [{ offset: ends[0], length: frames[1]!.length }],
      `what was skipped after flipping byte ${at}`,
    );
    assert.deepEqual(file, damaged, `byte ${at}: the file is left as it was`);
  }
});

// No good frame follows the damage here, which sets it apart from the case above: the file shrinks
// to 45 bytes and nothing counts as skipped.
test('flipping any byte of the last frame is a damaged end: it is cut off', async () => {
  for (let at = ends[1]!; at < ends[2]!; at++) {
    const damaged = Buffer.from(whole);
    damaged[at]! ^= 0xff;
    const { entries, repaired, skipped, file } = await openBytes(damaged);
    assert.deepEqual(entries, expected.slice(0, 2), `byte ${at}`);
    assert.deepEqual(skipped, [], `byte ${at}`);
    assert.deepEqual(repaired && { offset: repaired.offset, cut: repaired.cut }, { offset: ends[1], cut: true }, `byte ${at}`);
    assert.equal(file.length, ends[1], `file length after flipping byte ${at}`);
  }
});

test('an empty box file opens as an empty box and stays 0 bytes long', async () => {
  const { entries, file } = await openBytes(new Uint8Array(0));
  assert.deepEqual(entries, []);
  assert.equal(file.length, 0);
});

test('a frame with a good checksum but unreadable content fails the open and names the file', async () => {
  const dir = await tempDir();
  // The leading 13 is the length of the whole frame, these 9 bytes plus 4 of checksum. It has to
  // be right, or the frame would be taken for damage and cut off.
  const bad = Buffer.from([13, 0, 0, 0, 7, 1, 0, 0, 0]); // key type 7
  const crc = zlibCrc32(bad);
  await writeFile(join(dir, 'config.box'), Buffer.concat([frames[0]!, bad, Buffer.from(new Uint32Array([crc]).buffer)]));
  await assert.rejects(openIn(dir, 'Config'), (error: unknown) => {
    assert.ok(error instanceof BoxCorruptError);
    assert.equal(error.offset, frames[0]!.length);
    assert.match(error.message, /config\.box .*byte 21 .*unknown key type 7/);
    return true;
  });
  // The failed open left the file alone and released the lock.
  assert.equal((await readFile(join(dir, 'config.box'))).length, frames[0]!.length + 13);
  // Getting the corruption error a second time, not one about a held lock, shows that the lock was
  // released.
  await assert.rejects(openIn(dir, 'Config'), BoxCorruptError);
});

test('a deletion frame for a key that is not there changes nothing and is not obsolete', async () => {
  const dir = await tempDir();
  const theme = encodeFrame('THEME', 1);
  const parts = [encodeDeletion('nothing'), theme];
  // With the one already in the list this makes 61 "THEME" frames, 60 of them superseded by the
  // last.
  for (let i = 0; i < 60; i++) parts.push(theme);
  await writeFile(join(dir, 'theme.box'), Buffer.concat(parts));
  const { store, box } = await openIn(dir, 'Theme');
  assert.deepEqual(entriesOf(box), [['THEME', 1]]);
  // 60 obsolete frames: the next write makes 61 and compacts; the stray deletion did not count.
  await box.put('intro', 'x');
  // "intro" is a new key and makes nothing obsolete, so the file only grows: the deletion, 61 × 24
  // = 1464 bytes, and 21 more. Had the deletion counted, the file would already have been
  // compacted.
  assert.equal((await readFile(box.path)).length, parts[0]!.length + 61 * 24 + 21);
  // Replacing "THEME" makes the 61st obsolete frame, and compaction leaves one frame per key: 21 +
  // 24 = 45 bytes, with the deletion gone.
  await box.put('THEME', 0);
  assert.equal((await readFile(box.path)).length, 21 + 24);
  await store.closeAll();
});
