/*
 * Checks that a text's direction comes from its first strong character, with addresses passed
 * over, and that isAddress accepts only a text that is one address and nothing else.
 */
import { firstStrongDirection, isAddress, textDirection } from '../../src/kelp_basic/utils/text_direction';

describe('firstStrongDirection', () => {
  // Digits, punctuation, emoji and Hebrew points decide nothing, but the invisible marks do:
  // U+200F makes "123 abc" right-to-left. Null means that no strong character was found, as for a
  // lone address, whose Latin letters do not count.
  it.each<[string, string, 'ltr' | 'rtl' | null]>([
    ['Arabic', 'مرحبا بالعالم', 'rtl'],
    ['Hebrew', 'שלום עולם', 'rtl'],
    ['Persian', 'سلام دنیا، چطوری؟', 'rtl'],
    ['Persian letters outside Arabic (پ چ ژ گ)', 'پژوهش', 'rtl'],
    ['Latin', 'Hello world', 'ltr'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['CJK', '你好', 'ltr'],
    ['digits and punctuation before Arabic', '12. (3) — مرحبا', 'rtl'],
    ['digits and punctuation before Latin', '42, "yes"', 'ltr'],
    ['Arabic-Indic digits before Latin', '١٢٣ abc', 'ltr'],
    ['Hebrew points before Latin (no letter of their own)', '\u05B0\u05B4 abc', 'ltr'],
    ['mixed: Arabic first', 'مرحبا hello', 'rtl'],
    ['mixed: Latin first', 'hello مرحبا', 'ltr'],
    ['a web address first, then Arabic', 'https://example.com/path?q=1 مرحبا', 'rtl'],
    ['a www address first, then Hebrew', 'www.example.org שלום', 'rtl'],
    ['a mail address first, then Persian', 'mailto:someone@example.com سلام', 'rtl'],
    ['an address alone', 'https://example.com', null],
    ['a right-to-left mark first', '\u200F123 abc', 'rtl'],
    ['a left-to-right mark first', '\u200E مرحبا', 'ltr'],
    ['digits only', '123 456', null],
    ['nothing', '', null],
    ['an emoji, then Arabic', '👋 مرحبا', 'rtl'],
  ])('%s', (_name, text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });

  it('falls back when a text has no strong character', () => {
    // The second argument is used only when the text decides nothing; it defaults to 'ltr' and
    // loses to the letters of "abc".
    expect(textDirection('123', 'rtl')).toBe('rtl');
    expect(textDirection('123')).toBe('ltr');
    expect(textDirection('abc', 'rtl')).toBe('ltr');
  });
});

describe('isAddress', () => {
  // Blanks around an address are allowed, other words before or after it are not.
  it.each<[string, boolean]>([
    ['https://example.com/a?b=c', true],
    ['  www.example.org  ', true],
    ['mailto:a@b.c', true],
    ['see https://example.com', false],
    ['https://example.com and more', false],
    ['مرحبا', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isAddress(text)).toBe(expected);
  });
});
