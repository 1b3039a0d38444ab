/**
 * The box file's frames: [length u32][key][value][crc32 u32], little-endian, the checksum over
 * every byte before it. A frame without value bytes deletes its key.
 */
import { crc32 } from './crc32';
import { CrcRanges } from './crc_ranges';
import { BoxKeyError, BoxValueError } from './errors';
import { BoolList, BoxReferences, IntList, TextList } from './value_types';

/** A box key: a text of at most 255 UTF-8 bytes, or an integer from 0 to 4294967295. */
export type BoxKey = string | number;

export const ValueType = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDate: 16,
  bigInteger: 17,
  date: 18,
} as const;

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
/** The smallest frame: length field and checksum. */
export const MIN_FRAME_LENGTH = 8;
export const INITIAL_BUFFER_SIZE = 4096;

/** Throws `BoxKeyError` unless `key` fits the key encoding. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxKeyError(`box key ${key} is not an integer from 0 to 4294967295`);
    }
  } else if (typeof key === 'string') {
    if (key.length > 85 && utf8Length(key) > 255) {
      throw new BoxKeyError(`box key "${key.slice(0, 40)}..." is longer than 255 bytes of UTF-8`);
    }
  } else {
    throw new BoxKeyError(`box keys are texts or unsigned 32-bit integers, not ${kindOf(key)}`);
  }
}

/** Key order of a box: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * Encodes frames into one growing buffer. It starts at 4096 bytes; when too small it is replaced
 * by one whose size is the next power of two at or above twice the total required.
 */
export class FrameWriter {
  buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private view = new DataView(this.buffer.buffer);
  offset = 0;

  reset(): void {
    this.offset = 0;
  }

  /** The bytes encoded since the last reset; valid until the next encoding. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  /** Appends one frame and returns its length. `deleted` writes a deletion frame. */
  writeFrame(key: BoxKey, value: unknown, deleted = false): number {
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(key);
    if (!deleted) this.writeValue(value);
    this.reserve(4);
    const length = this.offset - start + 4;
    this.view.setUint32(start, length, true);
    this.view.setUint32(this.offset, crc32(this.buffer, start, this.offset), true);
    this.offset += 4;
    return length;
  }

  private reserve(count: number): void {
    const required = this.offset + count;
    if (required <= this.buffer.length) return;
    let size = 1;
    while (size < required * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  private u8(value: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = value;
  }

  private u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  private f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  private utf8(text: string, length: number): void {
    this.reserve(length);
    if (length === text.length) {
      const b = this.buffer;
      let o = this.offset;
      for (let i = 0; i < text.length; i++) b[o++] = text.charCodeAt(i);
    } else {
      encodeUtf8(text, this.buffer, this.offset);
    }
    this.offset += length;
  }

  private writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      checkKey(key);
      this.u8(KEY_INTEGER);
      this.u32(key);
    } else {
      const length = utf8Length(key);
      if (length > 255) throw new BoxKeyError(`box key "${key.slice(0, 40)}..." is longer than 255 bytes of UTF-8`);
      this.u8(KEY_TEXT);
      this.u8(length);
      this.utf8(key, length);
    }
  }

  private text(text: string): void {
    const length = utf8Length(text);
    this.u32(length);
    this.utf8(text, length);
  }

  private writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.u8(Number.isInteger(value) ? ValueType.integer : ValueType.real);
        this.f64(value);
        return;
      case 'string':
        this.u8(ValueType.text);
        this.text(value);
        return;
      case 'boolean':
        this.u8(ValueType.boolean);
        this.u8(value ? 1 : 0);
        return;
      case 'bigint': {
        const digits = value.toString();
        if (digits.length > 255) throw new BoxValueError(`a big integer of ${digits.length} digits is too long to store (at most 255)`);
        this.u8(ValueType.bigInteger);
        this.u8(digits.length);
        this.utf8(digits, digits.length);
        return;
      }
      case 'undefined':
        this.u8(ValueType.null);
        return;
      case 'object':
        if (value === null) this.u8(ValueType.null);
        else this.writeObject(value);
        return;
      default:
        throw new BoxValueError(`cannot store a value of kind ${kindOf(value)} in a box`);
    }
  }

  private writeObject(value: object): void {
    if (Array.isArray(value)) {
      if (value instanceof IntList || value instanceof BoolList || value instanceof TextList) {
        if (!hasNull(value)) return this.writeDeclaredList(value);
      }
      this.u8(ValueType.list);
      this.u32(value.length);
      for (let i = 0; i < value.length; i++) this.writeValue(value[i]);
      return;
    }
    if (value instanceof Uint8Array || value instanceof Uint8ClampedArray) {
      this.u8(ValueType.byteList);
      this.u32(value.length);
      this.reserve(value.length);
      this.buffer.set(value, this.offset);
      this.offset += value.length;
      return;
    }
    if (value instanceof Float64Array || value instanceof Float32Array) {
      this.u8(ValueType.realList);
      this.numbers(value);
      return;
    }
    if (
      value instanceof Int8Array ||
      value instanceof Int16Array ||
      value instanceof Int32Array ||
      value instanceof Uint16Array ||
      value instanceof Uint32Array
    ) {
      this.u8(ValueType.integerList);
      this.numbers(value);
      return;
    }
    if (value instanceof Map) {
      this.u8(ValueType.map);
      this.u32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
      return;
    }
    if (value instanceof Date) {
      const time = value.getTime();
      if (Number.isNaN(time)) throw new BoxValueError('cannot store an invalid Date in a box');
      this.u8(ValueType.date);
      this.f64(time);
      this.u8(1);
      return;
    }
    if (value instanceof BoxReferences) {
      throw new BoxValueError('lists of references to other boxes can be read but not written');
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      const keys = Object.keys(value);
      this.u8(ValueType.map);
      this.u32(keys.length);
      for (const k of keys) {
        this.u8(ValueType.text);
        this.text(k);
        this.writeValue((value as Record<string, unknown>)[k]);
      }
      return;
    }
    throw new BoxValueError(`cannot store a value of kind ${kindOf(value)} in a box`);
  }

  private writeDeclaredList(list: IntList | BoolList | TextList): void {
    if (list instanceof IntList) {
      for (const item of list) {
        if (!Number.isInteger(item)) throw new BoxValueError(`an IntList holds ${String(item)}, which is not an integer`);
      }
      this.u8(ValueType.integerList);
      this.numbers(list);
    } else if (list instanceof BoolList) {
      this.u8(ValueType.booleanList);
      this.u32(list.length);
      this.reserve(list.length);
      for (const item of list) {
        if (typeof item !== 'boolean') throw new BoxValueError(`a BoolList holds ${kindOf(item)}, not a boolean`);
        this.buffer[this.offset++] = item ? 1 : 0;
      }
    } else {
      for (const item of list) {
        if (typeof item !== 'string') throw new BoxValueError(`a TextList holds ${kindOf(item)}, not a text`);
      }
      this.u8(ValueType.textList);
      this.u32(list.length);
      for (const item of list) this.text(item);
    }
  }

  private numbers(list: ArrayLike<number>): void {
    this.u32(list.length);
    this.reserve(list.length * 8);
    for (let i = 0; i < list.length; i++) {
      this.view.setFloat64(this.offset, list[i]!, true);
      this.offset += 8;
    }
  }
}

function hasNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === null || list[i] === undefined) return true;
  return false;
}

/** One frame's bytes, in a buffer of its own. */
export function encodeFrame(key: BoxKey, value: unknown): Uint8Array {
  const writer = new FrameWriter();
  writer.writeFrame(key, value);
  return writer.bytes().slice();
}

/** A deletion frame for `key`, in a buffer of its own. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  const writer = new FrameWriter();
  writer.writeFrame(key, undefined, true);
  return writer.bytes().slice();
}

/** UTF-8 byte count of a JS text; lone surrogates count as U+FFFD (3 bytes), as they are written. */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) length += 1;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 2;
      i++;
    } else length += 2;
  }
  return length;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function encodeUtf8(text: string, b: Uint8Array, offset: number): void {
  let o = offset;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      b[o++] = c;
    } else if (c < 0x800) {
      b[o++] = 0xc0 | (c >> 6);
      b[o++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      b[o++] = 0xf0 | (c >> 18);
      b[o++] = 0x80 | ((c >> 12) & 0x3f);
      b[o++] = 0x80 | ((c >> 6) & 0x3f);
      b[o++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      b[o++] = 0xe0 | (c >> 12);
      b[o++] = 0x80 | ((c >> 6) & 0x3f);
      b[o++] = 0x80 | (c & 0x3f);
    }
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** A frame with a correct checksum whose content cannot be read. */
export class FrameContentError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`frame at byte ${offset}: ${reason}`);
    this.name = 'FrameContentError';
  }
}

/** Where and why parsing stopped at a torn or damaged frame. */
export interface BadFrame {
  offset: number;
  reason: string;
}

/** A damaged stretch of a file with intact frames after it. */
export interface SkippedBytes extends BadFrame {
  /** From `offset` to the next intact frame. */
  length: number;
}

export interface ScanResult {
  /** End of the last good frame: where the next frame belongs. */
  end: number;
  /** Set when the bytes end in damage: from its offset on, no intact frame follows. */
  bad?: BadFrame;
  /** Damaged stretches passed over to read the intact frames after them. */
  skipped: SkippedBytes[];
}

/** Called once per good frame, in file order; `value` is undefined for a deletion frame. */
export type FrameVisitor = (key: BoxKey, value: unknown, deleted: boolean, offset: number, length: number) => void;

const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

/** Texts of at most this many bytes that are pure ASCII are built straight from the bytes. */
const SHORT_TEXT = 16;

const fromCodes = String.fromCharCode as (...codes: (number | undefined)[]) => string;

/**
 * The ASCII text in `b[s, s + n)`, n from 0 to 16, built in one call. Keys and most values are
 * short: appending char by char allocates a string per char, and a TextDecoder call costs more
 * than the whole text.
 */
function shortAscii(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 0: return '';
    case 1: return fromCodes(b[s]);
    case 2: return fromCodes(b[s], b[s + 1]);
    case 3: return fromCodes(b[s], b[s + 1], b[s + 2]);
    case 4: return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5: return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6: return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7: return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8: return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    case 9:
      return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
    case 10:
      return fromCodes(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9]);
    case 11:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
      );
    case 12:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
        b[s + 11],
      );
    case 13:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
        b[s + 11], b[s + 12],
      );
    case 14:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
        b[s + 11], b[s + 12], b[s + 13],
      );
    case 15:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
        b[s + 11], b[s + 12], b[s + 13], b[s + 14],
      );
    default:
      return fromCodes(
        b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10],
        b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15],
      );
  }
}

/** Reads the fields of one frame at a time from the bytes of a whole file, without copying them. */
class Reader {
  readonly view: DataView;
  p = 0;
  end = 0;
  frame = 0;

  constructor(readonly b: Uint8Array) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  fail(reason: string): never {
    throw new FrameContentError(this.frame, reason);
  }

  need(count: number): void {
    if (count > this.end - this.p) this.fail('data runs past the end of the frame');
  }

  u8(): number {
    this.need(1);
    return this.b[this.p++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.p, true);
    this.p += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.p, true);
    this.p += 8;
    return v;
  }

  utf8(length: number): string {
    this.need(length);
    const b = this.b;
    const start = this.p;
    this.p = start + length;
    if (length <= SHORT_TEXT) {
      let bits = 0;
      for (let i = start; i < start + length; i++) bits |= b[i]!;
      if (bits < 0x80) return shortAscii(b, start, length);
    }
    try {
      return fatalDecoder.decode(b.subarray(start, start + length));
    } catch {
      return this.fail('a text is not valid UTF-8');
    }
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === KEY_TEXT) return this.utf8(this.u8());
    if (kind === KEY_INTEGER) return this.u32();
    return this.fail(`unknown key type ${kind}`);
  }

  value(): unknown {
    const type = this.u8();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.f64());
      case ValueType.real:
        return this.f64();
      case ValueType.boolean:
        return this.u8() !== 0;
      case ValueType.text:
        return this.utf8(this.u32());
      case ValueType.byteList: {
        const n = this.u32();
        this.need(n);
        const bytes = new Uint8Array(this.b.subarray(this.p, this.p + n));
        this.p += n;
        return bytes;
      }
      case ValueType.integerList: {
        const n = this.count(8);
        const list = new IntList();
        for (let i = 0; i < n; i++) list.push(Math.trunc(this.f64()));
        return list;
      }
      case ValueType.realList: {
        const n = this.count(8);
        const list = new Float64Array(n);
        for (let i = 0; i < n; i++) list[i] = this.f64();
        return list;
      }
      case ValueType.booleanList: {
        const n = this.count(1);
        const list = new BoolList();
        for (let i = 0; i < n; i++) list.push(this.b[this.p++] !== 0);
        return list;
      }
      case ValueType.textList: {
        const n = this.count(4);
        const list = new TextList();
        for (let i = 0; i < n; i++) list.push(this.utf8(this.u32()));
        return list;
      }
      case ValueType.list: {
        const n = this.count(1);
        const list: unknown[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = this.value();
        return list;
      }
      case ValueType.map: {
        const n = this.count(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.value();
          map.set(k, this.value());
        }
        return map;
      }
      case ValueType.references: {
        const n = this.count(1);
        const boxName = this.utf8(this.u8());
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.key());
        return new BoxReferences(boxName, keys);
      }
      case ValueType.localDate:
        return new Date(this.f64());
      case ValueType.bigInteger: {
        const digits = this.utf8(this.u8());
        if (!/^-?[0-9]+$/.test(digits)) this.fail(`big integer "${digits}" is not a decimal number`);
        return BigInt(digits);
      }
      case ValueType.date: {
        const time = this.f64();
        this.u8();
        return new Date(time);
      }
      default:
        return this.fail(`unknown value type ${type}`);
    }
  }

  /** Reads a count and checks that `n` items of at least `size` bytes each fit in the frame. */
  private count(size: number): number {
    const n = this.u32();
    this.need(n * size);
    return n;
  }
}

/** Candidate frames up to this length get their checksum computed straight from their bytes. */
const SHORT_CANDIDATE = 128;

/**
 * Parses the frames of a file's bytes one at a time from offset 0. Each `next()` that returns
 * true leaves the frame's fields in `key`, `value`, `deleted`, `frameOffset` and `frameLength`.
 *
 * A torn or damaged frame (cut short, length below 8, checksum mismatch) is passed over when an
 * intact frame follows it somewhere: the scanner looks for the next offset that holds a whole
 * frame with a matching checksum and readable content, notes the stretch in between in
 * `skipped` and goes on there. Damage with no intact frame after it is a damaged end: `next()`
 * returns false and leaves it in `bad`. It also returns false at the end of the bytes, and
 * throws `FrameContentError` for a frame in the chain whose checksum is right but whose content
 * cannot be read.
 */
export class FrameScanner {
  /** End of the last good frame: where the next frame is parsed, or belongs. */
  end = 0;
  /** The damaged end: from here on the bytes hold no intact frame. */
  bad: BadFrame | undefined;
  /** Damaged stretches passed over because intact frames follow them, in file order. */
  readonly skipped: SkippedBytes[] = [];
  key: BoxKey = 0;
  /** Undefined for a deletion frame. */
  value: unknown;
  deleted = false;
  frameOffset = 0;
  frameLength = 0;
  private readonly reader: Reader;
  /** Built at the first damage: checksums of candidate frames at every offset after it. */
  private ranges: CrcRanges | undefined;

  constructor(private readonly bytes: Uint8Array) {
    this.reader = new Reader(bytes);
  }

  next(): boolean {
    const p = this.end;
    if (p === this.bytes.length || this.bad !== undefined) return false;
    const reason = this.damage(p);
    if (reason === undefined) {
      this.read(p);
      return true;
    }
    const next = this.findFrame(p);
    if (next < 0) {
      this.bad = { offset: p, reason };
      return false;
    }
    this.skipped.push({ offset: p, length: next - p, reason });
    this.read(next);
    return true;
  }

  /** Why the frame at `p` is torn or damaged; undefined for an intact one. */
  private damage(p: number): string | undefined {
    const { bytes, reader } = this;
    const left = bytes.length - p;
    if (left < 4) return `only ${left} bytes left for a frame length`;
    const view = reader.view;
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH) return `frame length ${length} is below 8`;
    if (length > left) return `frame of ${length} bytes is cut off after ${left} bytes`;
    const bodyEnd = p + length - 4;
    if (crc32(bytes, p, bodyEnd) !== view.getUint32(bodyEnd, true)) return 'checksum mismatch';
    return undefined;
  }

  /** Decodes the intact frame at `p` into the fields and moves past it. */
  private read(p: number): void {
    const reader = this.reader;
    const length = reader.view.getUint32(p, true);
    const bodyEnd = p + length - 4;
    reader.frame = p;
    reader.p = p + 4;
    reader.end = bodyEnd;
    this.key = reader.key();
    this.deleted = reader.p === bodyEnd;
    this.value = this.deleted ? undefined : reader.value();
    this.frameOffset = p;
    this.frameLength = length;
    this.end = p + length;
  }

  /**
   * The offset of the first intact frame after the damaged one at `p`, or -1. Where the damaged
   * frame's length still leads to an intact frame (a flipped bit in its body), that frame is
   * taken, so nothing inside the damaged frame's value can pass for a frame; otherwise every
   * offset after `p` is tried in turn.
   */
  private findFrame(p: number): number {
    const last = this.bytes.length - MIN_FRAME_LENGTH;
    if (p >= last) return -1;
    const length = this.reader.view.getUint32(p, true);
    if (length >= MIN_FRAME_LENGTH && p + length <= last && this.isFrame(p + length)) return p + length;
    for (let q = p + 1; q <= last; q++) if (this.isFrame(q)) return q;
    return -1;
  }

  /** Whether a whole frame with a matching checksum and readable content starts at `q`. */
  private isFrame(q: number): boolean {
    const { bytes, reader } = this;
    if (q > bytes.length - MIN_FRAME_LENGTH) return false;
    const view = reader.view;
    const length = view.getUint32(q, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - q) return false;
    const bodyEnd = q + length - 4;
    const kind = bytes[q + 4];
    if (bodyEnd === q + 4 || (kind !== KEY_TEXT && kind !== KEY_INTEGER)) return false;
    // Short frames are summed directly; the table of registers keeps long ones from costing
    // their length at every offset tried.
    let crc: number;
    if (length <= SHORT_CANDIDATE) crc = crc32(bytes, q, bodyEnd);
    else crc = (this.ranges ??= new CrcRanges(bytes, this.end)).crc(q, bodyEnd);
    if (crc !== view.getUint32(bodyEnd, true)) return false;
    reader.frame = q;
    reader.p = q + 4;
    reader.end = bodyEnd;
    try {
      reader.key();
      if (reader.p !== bodyEnd) reader.value();
      return true;
    } catch (error) {
      if (error instanceof FrameContentError) return false;
      throw error;
    }
  }
}

/**
 * Parses frames from offset 0 and hands every good one to `visit`, passing over damaged
 * stretches that intact frames follow (see `FrameScanner`). Reports the damaged end, if any, and
 * the stretches passed over; throws `FrameContentError` for a frame whose checksum is right but
 * whose content cannot be read.
 */
export function scanFrames(bytes: Uint8Array, visit: FrameVisitor): ScanResult {
  const scanner = new FrameScanner(bytes);
  while (scanner.next()) visit(scanner.key, scanner.value, scanner.deleted, scanner.frameOffset, scanner.frameLength);
  const result: ScanResult = { end: scanner.end, skipped: scanner.skipped };
  if (scanner.bad !== undefined) result.bad = scanner.bad;
  return result;
}

/** Decodes the value of one frame; for tests and tools. */
export function decodeFrame(frame: Uint8Array): { key: BoxKey; value: unknown; deleted: boolean } {
  let result: { key: BoxKey; value: unknown; deleted: boolean } | undefined;
  const scan = scanFrames(frame, (key, value, deleted) => {
    result ??= { key, value, deleted };
  });
  const damage = scan.bad ?? scan.skipped[0];
  if (result === undefined || damage !== undefined) throw new FrameContentError(0, damage?.reason ?? 'no frame');
  return result;
}
