/**
 * Decodes UTF-8 bytes that arrive in pieces: a character whose bytes are split between two
 * pieces is held back until its last byte has come. Malformed bytes become U+FFFD. Each piece
 * is decoded in one pass over its bytes, so the work is linear in what arrives.
 */
export class Utf8StreamDecoder {
  /** The bytes of a character begun in an earlier piece. */
  private _pending: number[] = [];

  /** The text of `bytes`, with the start of a split character kept for the next piece. */
  decode(bytes: Uint8Array): string {
    let input = bytes;
    if (this._pending.length > 0) {
      const joined = new Uint8Array(this._pending.length + bytes.length);
      joined.set(this._pending, 0);
      joined.set(bytes, this._pending.length);
      input = joined;
      this._pending = [];
    }
    const parts: string[] = [];
    let codes: number[] = [];
    const flush = (): void => {
      if (codes.length === 0) return;
      parts.push(String.fromCharCode(...codes));
      codes = [];
    };
    let i = 0;
    while (i < input.length) {
      const first = input[i] ?? 0;
      const length = first < 0x80 ? 1 : first >= 0xc2 && first <= 0xdf ? 2 : first >= 0xe0 && first <= 0xef ? 3 : first >= 0xf0 && first <= 0xf4 ? 4 : 0;
      if (length === 0) {
        codes.push(0xfffd);
        i += 1;
      } else if (length === 1) {
        codes.push(first);
        i += 1;
      } else {
        const valid = validContinuation(input, i, length);
        if (valid === length) {
          pushCodePoint(codes, codePointAt(input, i, length));
          i += length;
        } else if (i + valid === input.length) {
          // The character goes on in the next piece.
          this._pending = Array.from(input.subarray(i));
          break;
        } else {
          codes.push(0xfffd);
          i += Math.max(1, valid);
        }
      }
      if (codes.length >= 4096) flush();
    }
    flush();
    return parts.join('');
  }

  /** The end of the bytes: a character left unfinished is malformed. */
  end(): string {
    const unfinished = this._pending.length > 0;
    this._pending = [];
    return unfinished ? '\uFFFD' : '';
  }
}

/** How many bytes from `start` form a valid prefix of a `length`-byte character. */
function validContinuation(input: Uint8Array, start: number, length: number): number {
  const first = input[start] ?? 0;
  let count = 1;
  for (let k = 1; k < length; k++) {
    const byte = input[start + k];
    if (byte === undefined) return count;
    let low = 0x80;
    let high = 0xbf;
    if (k === 1) {
      // Overlong forms, surrogates and code points past U+10FFFF are not UTF-8.
      if (first === 0xe0) low = 0xa0;
      else if (first === 0xed) high = 0x9f;
      else if (first === 0xf0) low = 0x90;
      else if (first === 0xf4) high = 0x8f;
    }
    if (byte < low || byte > high) return count;
    count += 1;
  }
  return count;
}

function codePointAt(input: Uint8Array, start: number, length: number): number {
  const first = input[start] ?? 0;
  let point = first & (length === 2 ? 0x1f : length === 3 ? 0x0f : 0x07);
  for (let k = 1; k < length; k++) point = (point << 6) | ((input[start + k] ?? 0) & 0x3f);
  return point;
}

function pushCodePoint(codes: number[], point: number): void {
  if (point < 0x10000) {
    codes.push(point);
    return;
  }
  const offset = point - 0x10000;
  codes.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
}
