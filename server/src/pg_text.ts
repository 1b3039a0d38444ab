/**
 * PostgreSQL's text cannot hold the character U+0000, which JSON (and so a question, an answer
 * or an identifier) may carry. Texts are stored with it written as U+FFFF "0", and U+FFFF
 * itself as U+FFFF "1": a reversible form that leaves every other text exactly as it is.
 */
const MARK = '\uffff';
const NUL = '\u0000';

/** `text` as it is stored. */
export function toStored(text: string): string {
  if (!text.includes(NUL) && !text.includes(MARK)) return text;
  return text.replace(/[\u0000\uffff]/g, (char) => (char === NUL ? `${MARK}0` : `${MARK}1`));
}

/** A stored text as it was given. */
export function fromStored(stored: string): string {
  if (!stored.includes(MARK)) return stored;
  return stored.replace(/\uffff([01])/g, (_match, digit: string) => (digit === '0' ? NUL : MARK));
}

/**
 * SQL for the JSON string of a stored text column or expression, as it was given: U+FFFF "0"
 * back to the escape \u0000, U+FFFF "1" back to U+FFFF. A mark always starts a pair, so the
 * two replacements cannot meet. Needs standard_conforming_strings (on since PostgreSQL 9.1).
 */
export function jsonOfStored(sql: string): string {
  return `replace(replace(to_json(${sql})::text, U&'\\FFFF0', '\\u0000'), U&'\\FFFF1', U&'\\FFFF')`;
}
