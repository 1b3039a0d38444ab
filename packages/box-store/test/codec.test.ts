/*
 * Checks the frame format byte by byte and then through real box files. Expected frames are
 * written out by hand and closed by `withCrc`, whose checksum comes from zlib, so the encoder is
 * not measured against itself. The same helper builds frames the encoder does not write, such as
 * older or foreign types and broken content under a right checksum. Round trips go through
 * `expectedRead` and `normalise`, because some values come back as another class than they went
 * in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BoolList,
  BoxKeyError,
  BoxReferences,
  BoxValueError,
  FrameContentError,
  FrameWriter,
  IntList,
  TextList,
  compareKeys,
  crc32,
  decodeFrame,
  encodeDeletion,
  encodeFrame,
  scanFrames,
} from '../src/index';
import { entriesOf, openIn, tempDir } from './support/temp';

const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
/**
 * Appends the CRC of the whole body, length field included, lowest byte first. The length field in
 * `body` must already count these four bytes.
 */
function withCrc(body: number[]): number[] {
  const crc = zlibCrc32(Uint8Array.from(body));
  return [...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24];
}

describe('frames of the settings the app writes', () => {
  test('"intro" with the text "1" is the 21-byte frame', () => {
    // 21 = 4 (length) + 1 (key type) + 1 (key length) + 5 (key) + 1 (value type) + 4 (text length)
    // + 1 (text) + 4 (CRC).
    const expected = withCrc([21, 0, 0, 0, 1, 5, ...ascii('intro'), 4, 1, 0, 0, 0, ...ascii('1')]);
    assert.deepEqual([...encodeFrame('intro', '1')], expected);
  });

  test('"THEME" with id 1 is the 24-byte frame holding the real 1.0', () => {
    const real = [...Buffer.from(new Float64Array([1]).buffer)];
    const expected = withCrc([24, 0, 0, 0, 1, 5, ...ascii('THEME'), 1, ...real]);
    assert.deepEqual([...encodeFrame('THEME', 1)], expected);
    assert.equal(decodeFrame(encodeFrame('THEME', 1)).value, 1);
  });

  test('"android_id" is a map of three text entries in the order id, name, os; an absent os is null', () => {
    // Type 4, a four-byte length and the text. Only the lowest length byte is filled in, so this
    // helper is good for ASCII texts shorter than 256 characters.
    const text = (s: string) => [4, s.length, 0, 0, 0, ...ascii(s)];
    const map = [11, 3, 0, 0, 0, ...text('id'), ...text('1700000000000AbCdEfGhIj'), ...text('name'), ...text('Guest'), ...text('os'), 0];
    const body = [...ascii('android_id')];
    // Here 4 + 2 + 10 + 67 + 4 = 87, which still fits the single length byte written in the next
    // line.
    const length = 4 + 2 + body.length + map.length + 4;
    const expected = withCrc([length, 0, 0, 0, 1, body.length, ...body, ...map]);
    const account = { id: '1700000000000AbCdEfGhIj', name: 'Guest', os: undefined };
    assert.deepEqual([...encodeFrame('android_id', account)], expected);
    // A Map and a plain object with the same entries in the same order must give identical bytes.
    assert.deepEqual([...encodeFrame('android_id', new Map(Object.entries(account)))], expected);
  });

  test('a deletion frame is the key alone', () => {
    // 13 = 4 (length) + 1 (key type) + 4 (integer key) + 4 (CRC). The missing value is what marks
    // a deletion, so no type byte follows the key.
    assert.deepEqual([...encodeDeletion(7)], withCrc([13, 0, 0, 0, 0, 7, 0, 0, 0]));
    assert.deepEqual(decodeFrame(encodeDeletion('intro')), { key: 'intro', value: undefined, deleted: true });
  });

  test('crc32 matches zlib for lengths around the 8-byte stride', () => {
    // Lengths 0 to 7 use only the byte loop, 8, 16, 24 and 32 only the 8-byte stride, and the rest
    // both, with every possible remainder.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      assert.equal(crc32(bytes), zlibCrc32(bytes), `length ${n}`);
    }
  });
});

describe('every value type round-trips through a box file', () => {
  const date = new Date(Date.UTC(2024, 1, 29, 12, 30));
  // Name, value, and the type byte expected for it. The type follows from the value: -42 is an
  // integer (1) but 0.5 a real (2), and a null inside an IntList turns the list into one of any
  // values (10).
  const cases: [string, unknown, number][] = [
    ['null', null, 0],
    ['integer', -42, 1],
    ['real', 0.5, 2],
    ['non-finite real', Number.NEGATIVE_INFINITY, 2],
    ['boolean', true, 3],
    ['text with non-ASCII and an astral character', 'héllo 🌍 ωορλδ', 4],
    ['byte list', Uint8Array.of(0, 1, 255), 5],
    ['integer list (typed array reads back as IntList)', Int32Array.of(-1, 2), 6],
    ['integer list', new IntList([2 ** 40, -3]), 6],
    ['real list', Float64Array.of(1.5, -0.25), 7],
    ['boolean list', new BoolList([true, false]), 8],
    ['text list', new TextList(['a', 'ü']), 9],
    ['list of any values, null included', [1, 'x', null, [true]], 10],
    ['declared list holding a null is a list of any values', new IntList([1, null as unknown as number]), 10],
    ['map with any keys', new Map<unknown, unknown>([[1, 'one'], ['two', 2.5], [null, false]]), 11],
    ['plain object is a map with text keys', { a: 1, nested: { b: [] } }, 11],
    ['big integer', -(10n ** 30n), 17],
    ['date', date, 18],
  ];

  test('the type byte follows from the value', () => {
    for (const [name, value, type] of cases) {
      const frame = encodeFrame(1, value);
      // With the integer key 1 the type byte is at index 9, after the length (4), the key type (1)
      // and the key (4).
      assert.equal(frame[9], type, name);
    }
  });

  test('stored, reopened and read back, each value is equal to what was written', async () => {
    const dir = await tempDir();
    const first = await openIn(dir, 'values');
    for (const [index, [, value]] of cases.entries()) await first.box.put(index, value);
    await first.store.closeAll();
    // The first store is closed and the box opened anew, so the values read below come from the
    // file and not from the memory of the box that wrote them.
    const { store, box } = await openIn(dir, 'values');
    for (const [index, [name, value, type]] of cases.entries()) {
      const read = box.get(index);
      assert.deepEqual(normalise(read), normalise(expectedRead(value, type)), name);
    }
    await store.closeAll();
  });

  test('integers come back as integers: the file holds the real 1.0, reading truncates', () => {
    const frame = new FrameWriter();
    frame.writeFrame('n', 2.75);
    const bytes = frame.bytes().slice();
    // Index 7 is the type byte here: 4 (length) + 1 (key type) + 1 (key length) + 1 (the key "n").
    bytes[7] = 1; // the same real, marked as an integer
    // The changed type byte breaks the old checksum, so the last four bytes are dropped and
    // computed again; otherwise the frame would count as damaged.
    const fixed = Uint8Array.from(withCrc([...bytes.subarray(0, bytes.length - 4)]));
    assert.equal(decodeFrame(fixed).value, 2);
  });

  test('types that were written by other programs read back: local date, references, zone flag 0', () => {
    const real = (n: number) => [...Buffer.from(new Float64Array([n]).buffer)];
    // Wraps a raw value in a frame with the integer key 0. The 5 is the key type plus the four key
    // bytes, the last 4 the CRC.
    const frame = (value: number[]) => Uint8Array.from(withCrc([4 + 5 + value.length + 4, 0, 0, 0, 0, 1, 0, 0, 0, ...value]));
    assert.deepEqual(decodeFrame(frame([16, ...real(1000)])).value, new Date(1000));
    assert.deepEqual(decodeFrame(frame([18, ...real(2000), 0])).value, new Date(2000));
    // Type 12, a count of 2, the box name with its length, then two keys in the frame's own key
    // encoding: type 0 with the integer 9, type 1 with the one-letter text "k".
    const refs = decodeFrame(frame([12, 2, 0, 0, 0, 3, ...ascii('box'), 0, 9, 0, 0, 0, 1, 1, ...ascii('k')])).value;
    assert.deepEqual(refs, new BoxReferences('box', [9, 'k']));
  });

  test('values that have no type fail, and references are read only', () => {
    // The last value is an instance of a class with no fields: unlike a plain object it is
    // refused, not stored as an empty map.
    for (const value of [new Set([1]), () => 1, Symbol('s'), new BoxReferences('b', [1]), new Date(Number.NaN), new (class Thing {})()]) {
      assert.throws(() => encodeFrame('k', value), BoxValueError);
    }
    assert.throws(() => encodeFrame('k', new IntList([1.5])), BoxValueError);
  });

  test('keys must fit the key encoding', () => {
    // A text key's length has one byte and counts UTF-8 bytes, not characters: 128 times "é" is
    // 256 bytes and fails, while 255 times "x" fits. An integer key is an unsigned 32-bit number,
    // so 2 ** 32 - 1 is the largest.
    for (const key of [-1, 2 ** 32, 1.5, 'x'.repeat(256), 'é'.repeat(128)]) {
      assert.throws(() => encodeFrame(key, 1), BoxKeyError, String(key).slice(0, 10));
    }
    assert.doesNotThrow(() => encodeFrame('x'.repeat(255), 1));
    assert.doesNotThrow(() => encodeFrame(2 ** 32 - 1, 1));
  });

  test('keys sort integers first, ascending, then texts by code unit', () => {
    // "B" is code unit 66 and "a" is 97, so capitals come first; a locale-aware order would put
    // them elsewhere. 10 follows 2 because integers compare as numbers.
    assert.deepEqual([ 'b', 10, 'B', 2, 'a', 0 ].sort(compareKeys), [0, 2, 10, 'B', 'a', 'b']);
  });
});

test('the encoding buffer starts at 4096 bytes and grows to the next power of two at or above twice the need', () => {
  const writer = new FrameWriter();
  assert.equal(writer.buffer.length, 4096);
  // This frame takes 4 + 3 + 1 + 4 + 4000 + 4 = 4016 bytes and so just fits the first buffer.
  const first = writer.writeFrame('k', 'x'.repeat(4000));
  assert.equal(writer.buffer.length, 4096);
  writer.writeFrame('k', 'x'.repeat(100));
  // The text's 100 bytes were needed after the first frame, a length field, the key, the type
  // byte and the text's byte count.
  const required = first + 4 + 3 + 1 + 4 + 100;
  // Traced: 4016 + 112 = 4128 bytes are needed, twice that is 8256, and as 8192 is too small the
  // size becomes 16384. The CRC is not in the sum, because the buffer already grows when the text
  // is written.
  let size = 1;
  while (size < required * 2) size *= 2;
  assert.equal(size, 16384);
  assert.equal(writer.buffer.length, size);
  // The second frame starts where the first ended, and it must be whole although the buffer was
  // replaced while it was being written.
  assert.equal(decodeFrame(writer.bytes().slice(first)).value, 'x'.repeat(100));
});

test('texts of every short length read back exactly, ASCII or not, as keys and as values', () => {
  const samples: string[] = [];
  for (let n = 0; n <= 40; n++) {
    // Steps through the printable ASCII codes 32 to 126, so neighbouring characters differ and a
    // swapped or lost one shows.
    const plain = Array.from({ length: n }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join('');
    samples.push(plain);
    // Variants of the same text: a two-byte character in the middle, a four-byte one at the end (a
    // surrogate pair in the string), and the highest ASCII code, 0x7f, at the end, just below the
    // first byte value that needs decoding.
    if (n > 0) samples.push(`${plain.slice(0, n >> 1)}é${plain.slice((n >> 1) + 1)}`, `${plain.slice(1)}\u{1F600}`, `${plain.slice(1)}\x7f`);
  }
  for (const text of samples) {
    assert.deepEqual(decodeFrame(encodeFrame(text, text)), { key: text, value: text, deleted: false }, JSON.stringify(text));
  }
});

test('a frame whose checksum is right but whose content cannot be read is a content error', () => {
  // The length and checksum are made right, so the scan accepts the frame and fails only on what
  // is inside. The bytes given start at the key type: 0, 1, 0, 0, 0 is the integer key 1, and the
  // value type comes next.
  const body = (value: number[]) => Uint8Array.from(withCrc([4 + value.length + 4, 0, 0, 0, ...value]));
  const cases: [string, number[], RegExp][] = [
    ['key type 2', [2, 0, 0, 0, 0], /unknown key type 2/],
    ['value type 13', [0, 1, 0, 0, 0, 13], /unknown value type 13/],
    ['text running past the frame', [0, 1, 0, 0, 0, 4, 9, 0, 0, 0, 65], /past the end of the frame/],
    ['invalid UTF-8', [0, 1, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28], /not valid UTF-8/],
    ['a lone high byte in a short key', [1, 3, 0x61, 0x80, 0x62, 0], /not valid UTF-8/],
    ['invalid UTF-8 in a long text', [0, 1, 0, 0, 0, 4, 20, 0, 0, 0, ...ascii('x'.repeat(19)), 0xff], /not valid UTF-8/],
    ['big integer that is not decimal', [0, 1, 0, 0, 0, 17, 2, 0x31, 0x78], /not a decimal number/],
  ];
  for (const [name, bytes, reason] of cases) {
    assert.throws(() => scanFrames(body(bytes), () => undefined), (error: unknown) => {
      assert.ok(error instanceof FrameContentError, name);
      assert.match(error.reason, reason, name);
      // assert.throws accepts the error only if this function returns true.
      return true;
    });
  }
});

test('a box keeps its keys in key order and reads integer and text keys apart', async () => {
  const dir = await tempDir();
  const { store, box } = await openIn(dir, 'Order');
  // Given out of order on purpose, with the integer 10 and the text "10" as two separate keys;
  // deleting the integer below must leave the text key in place.
  await box.putAll([['b', 1], [10, 2], ['a', 3], [2, 4], ['10', 5]]);
  assert.deepEqual(entriesOf(box), [[2, 4], [10, 2], ['10', 5], ['a', 3], ['b', 1]]);
  await box.delete(10);
  assert.deepEqual(box.keys(), [2, '10', 'a', 'b']);
  await store.closeAll();
  const bytes = await readFile(join(dir, 'order.box'));
  assert.equal(bytes.length > 0, true);
});

/**
 * Turns a written value into what reading gives: a typed integer array comes back as an IntList,
 * an IntList holding a null as a plain array, and a plain object as a Map. The rest come back as
 * they were.
 */
function expectedRead(value: unknown, type: number): unknown {
  if (type === 6 && !(value instanceof IntList)) return new IntList(Array.from(value as Int32Array));
  if (type === 10 && value instanceof IntList) return [...value];
  if (type === 11 && !(value instanceof Map)) return toMap(value);
  return value;
}

/**
 * Nested objects become Maps too. Arrays are returned untouched, so a case with an object inside
 * an array would need more than this.
 */
function toMap(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return new Map(Object.entries(value).map(([k, v]) => [k, toMap(v)]));
}

/** Makes class identity visible to deepEqual (it compares prototypes already; this names them). */
function normalise(value: unknown): unknown {
  // As a list of pairs, the order of a map's entries is compared too; deepEqual on two Maps
  // ignores it.
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [normalise(k), normalise(v)]) };
  // `map` on a declared list returns a plain array, so the class name is kept as the key: an
  // IntList of 1 gives { IntList: [1] }.
  if (Array.isArray(value)) return { [value.constructor.name]: value.map(normalise) };
  return value;
}
