/*
 * Tests the random text and the identifier that ends in such text. Where a byte source or a clock
 * is passed in, the result is known exactly; without one the real generator runs, and only shape,
 * range and distribution can be checked.
 */
import { getRandomString, RANDOM_ALPHABET } from '../../src/kelp_basic/utils/string';
import { getUUID } from '../../src/utils/utils';

/** A byte source that hands out the given bytes in order, in chunks of the size asked for. */
function scripted(bytes: number[]): (count: number) => Uint8Array {
  // Position of the next unread byte. Near the end of the list a chunk is shorter than asked for,
  // and after it empty, so the caller must cope with both.
  let next = 0;
  return (count) => {
    const chunk = bytes.slice(next, next + count);
    next += chunk.length;
    return Uint8Array.from(chunk);
  };
}

describe('getRandomString', () => {
  it('always yields 10 characters of the alphabet', () => {
    for (let i = 0; i < 500; i++) {
      const text = getRandomString();
      expect(text).toMatch(/^[A-Za-z0-9]{10}$/);
      for (const ch of text) expect(RANDOM_ALPHABET).toContain(ch);
    }
  });

  it('maps each accepted byte to alphabet[byte % 62] and skips bytes 248 to 255', () => {
    const bytes = [0, 248, 61, 255, 62, 249, 247, 123, 250, 251, 252, 253, 254, 1, 2, 3, 4, 5, 6];
    // 248 is 4 * 62, so bytes 0 to 247 hit each character exactly four times, while 248 to 255
    // would favour the first eight. Eleven bytes of the list are accepted; the last one, 6, is
    // left over once ten characters are made.
    const accepted = bytes.filter((b) => b < 248).slice(0, 10);
    const expected = accepted.map((b) => RANDOM_ALPHABET.charAt(b % 62)).join('');
    expect(getRandomString(scripted(bytes))).toBe(expected);
    // 0 -> "A", 61 -> "0", 62 -> "A" again, 247 (= 3 * 62 + 61) -> "0".
    expect(expected.slice(0, 4)).toBe('A0A0');
  });

  it('keeps drawing when a whole batch of bytes is rejected', () => {
    // The forty rejected bytes add no character, so the text has to come from the bytes 0 to 9
    // behind them, which map to the first ten characters of the alphabet.
    const bytes = [...Array<number>(40).fill(255), ...Array.from({ length: 10 }, (_, i) => i)];
    expect(getRandomString(scripted(bytes))).toBe(RANDOM_ALPHABET.slice(0, 10));
  });

  it('fails instead of looping when the generator gives nothing', () => {
    // An empty chunk brings the text no closer to its ten characters, so asking again could go on
    // forever.
    expect(() => getRandomString(() => new Uint8Array(0))).toThrow('no bytes');
  });

  it('uses every character with about equal frequency', () => {
    const counts = new Map<string, number>();
    const draws = 6200;
    for (let i = 0; i < draws; i++) {
      for (const ch of getRandomString()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 62000 characters: 1000 expected per character. A chi-square of 62 cells (61 degrees of
    // freedom) stays under 120 except with probability about 1e-5; a modulo bias over all
    // 256 byte values (5 vs 4 in 256 for the first 8 characters) would push it near 400.
    let chiSquare = 0;
    for (const ch of RANDOM_ALPHABET) {
      const observed = counts.get(ch) ?? 0;
      chiSquare += (observed - 1000) ** 2 / 1000;
    }
    // The sum above looks only at characters of the alphabet. This count also catches a character
    // from outside it.
    expect(counts.size).toBe(62);
    expect(chiSquare).toBeLessThan(120);
  });
});

describe('getUUID', () => {
  it('is the 13-digit millisecond time followed by 10 alphabet characters', () => {
    // The clock is read on both sides of the call, so the check holds even if a millisecond passes
    // in between.
    const before = Date.now();
    const id = getUUID();
    const after = Date.now();
    expect(id).toMatch(/^\d{13}[A-Za-z0-9]{10}$/);
    const time = Number(id.slice(0, 13));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('two identifiers of the same millisecond share their first 13 characters only', () => {
    // With the time fixed, only the random tail can tell the two apart. Equal tails have a chance
    // of 1 in 62 to the power of 10.
    const clock = () => 1_700_000_000_123;
    const first = getUUID(clock);
    const second = getUUID(clock);
    expect(first.slice(0, 13)).toBe('1700000000123');
    expect(second.slice(0, 13)).toBe('1700000000123');
    expect(first.slice(13)).not.toBe(second.slice(13));
  });
});
