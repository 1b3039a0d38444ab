/** The way a stretch of text reads. */
export type TextDirection = 'ltr' | 'rtl';

/**
 * Blocks whose letters read right to left: Hebrew, Arabic, Syriac, Thaana, NKo, Samaritan,
 * Mandaic, the Arabic extensions and presentation forms, and the right-to-left scripts past
 * the first plane (Phoenician, Kharoshthi, Old South Arabian, Adlam and their neighbours).
 */
const RTL_RANGES: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

const LRM = 0x200e;
const RLM = 0x200f;
const LETTER = /\p{L}/u;
/** Web and mail addresses: they read left to right whatever surrounds them, so they never decide. */
const ADDRESS = /\b(?:https?:\/\/|ftp:\/\/|mailto:|www\.)\S*/giu;

function isRtlCodePoint(code: number): boolean {
  return RTL_RANGES.some(([low, high]) => code >= low && code <= high);
}

/**
 * The direction of the first strong character of `text` (a letter, or a left-to-right or
 * right-to-left mark), skipping addresses; null when it has none (only digits, punctuation,
 * spaces or addresses).
 */
export function firstStrongDirection(text: string): TextDirection | null {
  for (const char of text.replace(ADDRESS, ' ')) {
    const code = char.codePointAt(0) ?? 0;
    if (code === RLM) return 'rtl';
    if (code === LRM) return 'ltr';
    if (!LETTER.test(char)) continue;
    return isRtlCodePoint(code) ? 'rtl' : 'ltr';
  }
  return null;
}

/** The direction a paragraph of `text` reads in: that of its first strong character, else `fallback`. */
export function textDirection(text: string, fallback: TextDirection = 'ltr'): TextDirection {
  return firstStrongDirection(text) ?? fallback;
}

/** True for text that is an address alone (shown left to right even among right-to-left words). */
export function isAddress(text: string): boolean {
  const trimmed = text.trim();
  ADDRESS.lastIndex = 0;
  const match = ADDRESS.exec(trimmed);
  ADDRESS.lastIndex = 0;
  return match !== null && match.index === 0 && match[0].length === trimmed.length;
}
