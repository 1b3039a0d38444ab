// Damage inside a box file, with intact frames after it: every intact frame is read, the damaged
// stretch is reported, and a read-only open changes nothing.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { BoxReadOnlyError, BoxStore, encodeFrame, scanFrames } from '../src/index';
import { NodeFileSystem } from '../src/node';
import { entriesOf, openIn, tempDir } from './support/temp';

const bin = join(__dirname, '..', 'bin', 'box-store.mjs');

async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise of execFile rejects on a non-zero exit, with the exit code and both outputs on the
  // error. Returning them lets the tests check failing runs in the same way as successful ones.
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** 200 frames of 644 bytes each, keys "k0".."k199": 128,800 bytes. */
function twoHundredFrames(): { bytes: Buffer; starts: number[] } {
  // The padding shrinks as the key grows, so key and value together take 629 characters and the
  // frame adds 15 bytes. Equal sizes make positions easy to compute: frame 20 starts at 20 * 644 =
  // 12880.
  const frames = Array.from({ length: 200 }, (_, i) => encodeFrame(`k${i}`, `${i}`.padEnd(629 - `k${i}`.length, '.')));
  assert.ok(frames.every((frame) => frame.length === 644));
  return { bytes: Buffer.concat(frames), starts: frames.map((_, i) => i * 644) };
}

async function boxFile(bytes: Uint8Array): Promise<{ dir: string; file: string }> {
  const dir = await tempDir();
  // Box names map to lower-case file names, so this is the file that opening 'Config' uses.
  const file = join(dir, 'config.box');
  await writeFile(file, bytes);
  return { dir, file };
}

test('one flipped bit in frame 20 of 200 loses only that frame, and the read-only get leaves the file whole', async () => {
  const { bytes, starts } = twoHundredFrames();
  // Byte 100 of the frame lies in the value, past the length and the key, so the frame still has
  // its right length and only the checksum gives the change away.
  bytes[starts[20]! + 100]! ^= 0x10;
  const { dir, file } = await boxFile(bytes);

  // k150 lies behind the damage, so finding it requires the scan to go on after frame 20. The
  // damage goes to stderr as a notice and the exit code stays 0; asking for the lost key itself
  // exits with 1.
  const got = await cli('get', dir, 'Config', 'k150');
  assert.equal(got.code, 0, got.stderr);
  assert.equal(JSON.parse(got.stdout), '150'.padEnd(625, '.'));
  assert.match(got.stderr, /644 damaged bytes from byte 12880 skipped \(checksum mismatch\)/);
  assert.deepEqual(await readFile(file), bytes, 'get changed nothing');
  const lost = await cli('get', dir, 'Config', 'k20');
  assert.equal(lost.code, 1);
  assert.match(lost.stderr, /no key "k20"/);

  const { store, box } = await openIn(dir, 'Config');
  assert.equal(box.size, 199);
  assert.deepEqual(box.skipped, [{ offset: 12880, length: 644, reason: 'checksum mismatch' }]);
  // `repaired` is about a damaged end only. Damage with intact frames after it is listed in
  // `skipped` instead.
  assert.equal(box.repaired, undefined);
  await store.closeAll();
  assert.equal((await readFile(file)).length, 128_800, 'a writable open keeps every intact frame too');
});

test('what is skipped and what is kept, for damage of each kind', async () => {
  const a = encodeFrame('a', 'first');
  const b = encodeFrame('b', { id: 'x', name: 'Guest', os: null });
  const c = encodeFrame('c', 3);
  const d = encodeFrame('d', 'last');
  // Flips a bit in a copy, because the same frames are used intact in other cases.
  const flip = (frame: Uint8Array, at: number) => {
    const copy = Buffer.from(frame);
    copy[at]! ^= 0x01;
    return copy;
  };
  // A frame whose value holds a whole encoded frame: damage to its body must not bring the inner one to light.
  const inner = encodeFrame('b', 'not a frame of the box');
  const holder = encodeFrame('h', inner);
  // `skipped` holds pairs of offset and length. `end` is where damage starts that no intact frame
  // follows, and is undefined when the file ends well. Two damaged frames in a row therefore give
  // one stretch of both lengths, while a file of nothing but damage gives no stretch and an end at
  // 0.
  const cases: { name: string; parts: Uint8Array[]; keys: string[]; skipped: [number, number][]; end?: number }[] = [
    { name: 'a flipped length field', parts: [a, flip(b, 0), c, d], keys: ['a', 'c', 'd'], skipped: [[a.length, b.length]] },
    { name: 'a length of 0', parts: [a, Buffer.concat([Buffer.alloc(4), b.subarray(4)]), c], keys: ['a', 'c'], skipped: [[a.length, b.length]] },
    { name: 'bytes that are no frame between two frames', parts: [a, Buffer.from('garbage!'), c], keys: ['a', 'c'], skipped: [[a.length, 8]] },
    {
      name: 'two damaged frames apart',
      parts: [flip(a, 6), b, flip(c, 9), d],
      keys: ['b', 'd'],
      skipped: [[0, a.length], [a.length + b.length, c.length]],
    },
    { name: 'two damaged frames in a row', parts: [a, flip(b, 7), flip(c, 8), d], keys: ['a', 'd'], skipped: [[a.length, b.length + c.length]] },
    {
      name: 'damage inside, then a damaged end',
      parts: [a, flip(b, 10), c, d.subarray(0, 9)],
      keys: ['a', 'c'],
      skipped: [[a.length, b.length]],
      end: a.length + b.length + c.length,
    },
    { name: 'a frame held in a damaged value', parts: [a, flip(holder, 6), c], keys: ['a', 'c'], skipped: [[a.length, holder.length]] },
    { name: 'only damage', parts: [flip(a, 5), flip(b, 5)], keys: [], skipped: [], end: 0 },
  ];
  for (const { name, parts, keys, skipped, end } of cases) {
    const bytes = Buffer.concat(parts);
    const scanned: string[] = [];
    // The callback runs for intact frames only, in file order. The same expectations are then
    // applied to an opened box, so the scan and the box must agree.
    const scan = scanFrames(bytes, (key) => scanned.push(String(key)));
    assert.deepEqual(scanned, keys, name);
    assert.deepEqual(scan.skipped.map(({ offset, length }) => [offset, length]), skipped, name);
    assert.equal(scan.bad?.offset, end, `${name}: the damaged end`);

    const { dir, file } = await boxFile(bytes);
    const { store, box } = await openIn(dir, 'Config');
    assert.deepEqual(box.keys(), keys, name);
    assert.deepEqual(box.skipped.map(({ offset, length }) => [offset, length]), skipped, name);
    await store.closeAll();
    // A writable open cuts the file at `end` but leaves damage further inside where it is. For
    // 'only damage' this leaves an empty file.
    assert.deepEqual(await readFile(file), end === undefined ? bytes : bytes.subarray(0, end), `${name}: the file`);
  }
});

test('after a skipped stretch, writes go on at the end and compaction leaves the damage out', async () => {
  const a = encodeFrame('a', 1);
  const b = Buffer.from(encodeFrame('b', 2));
  b[6]! ^= 0x40;
  const c = encodeFrame('c', 3);
  const { dir, file } = await boxFile(Buffer.concat([a, b, c]));
  const first = await openIn(dir, 'Config');
  // The new frame goes behind c. Nothing is cut first, since the damage is not at the end of the
  // file.
  await first.box.put('d', 4);
  await first.store.closeAll();

  const second = await openIn(dir, 'Config');
  assert.deepEqual(entriesOf(second.box), [['a', 1], ['c', 3], ['d', 4]]);
  assert.equal(second.box.skipped.length, 1, 'the damage is still in the file');
  await second.box.compact();
  await second.store.closeAll();
  // Compaction copies live frames only, so the 20 bytes of the damaged frame disappear. What
  // remains is a, c and the 20-byte frame of d.
  assert.equal((await readFile(file)).length, a.length + c.length + 20);

  const third = await openIn(dir, 'Config');
  assert.deepEqual(entriesOf(third.box), [['a', 1], ['c', 3], ['d', 4]]);
  assert.deepEqual(third.box.skipped, []);
  await third.store.closeAll();
});

test('a read-only open reports a damaged end without cutting it, reads a lone compaction file where it lies, and refuses writes', async () => {
  const a = encodeFrame('a', 'x');
  const torn = Buffer.concat([a, encodeFrame('b', 'y').subarray(0, 7)]);
  const { dir, file } = await boxFile(torn);
  const store = new BoxStore(new NodeFileSystem(), dir, { readOnly: true });
  const box = await store.openBox('Config');
  assert.deepEqual(entriesOf(box), [['a', 'x']]);
  // `droppedBytes` counts the bytes left out of the entries, and `cut: false` tells that they are
  // still in the file. The frame of 17 bytes is one byte of key, one of value and 15 around them.
  assert.deepEqual(box.repaired, {
    offset: a.length,
    reason: 'frame of 17 bytes is cut off after 7 bytes',
    droppedBytes: 7,
    cut: false,
  });
  // These are functions rather than promises, so each write starts only when assert.rejects is
  // ready to handle its rejection.
  for (const write of [() => box.put('a', 'z'), () => box.delete('a'), () => box.compact()]) {
    await assert.rejects(write(), BoxReadOnlyError);
  }
  assert.equal(box.get('a'), 'x');
  await store.closeAll();
  assert.deepEqual(await readFile(file), torn);

  // A writable open would turn a lone compaction file into the box file. Read-only, the entries
  // must come from the file under its own name, with no config.box created.
  const lone = await tempDir();
  await writeFile(join(lone, 'config.boxc'), a);
  const reading = new BoxStore(new NodeFileSystem(), lone, { readOnly: true });
  assert.deepEqual(entriesOf(await reading.openBox('Config')), [['a', 'x']]);
  await reading.closeAll();
  await assert.rejects(readFile(join(lone, 'config.box')), { code: 'ENOENT' });
  // Strict deepEqual compares prototypes, and readFile gives a Buffer, so the frame is put into a
  // Buffer as well.
  assert.deepEqual(await readFile(join(lone, 'config.boxc')), Buffer.from(a));
});

test('dump lists the damaged stretch in its place and exits with 1', async () => {
  const a = encodeFrame('a', 1);
  const b = Buffer.from(encodeFrame('b', 2));
  b[5]! ^= 0x02;
  const { file } = await boxFile(Buffer.concat([a, b, encodeFrame('c', 3)]));
  const dumped = await cli('dump', file);
  // A get that finds its key exits with 0 despite damage elsewhere, but dump reports the damage
  // through its exit code.
  assert.equal(dumped.code, 1);
  // Each output line is one JSON object, in file order. The offsets 0, 20 and 40 leave no gap,
  // because the damaged stretch takes its own line, with a reason in place of key and value.
  assert.deepEqual(
    dumped.stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown),
    [
      { offset: 0, length: 20, key: 'a', value: 1 },
      { offset: 20, length: 20, reason: 'checksum mismatch' },
      { offset: 40, length: 20, key: 'c', value: 3 },
    ],
  );
});
