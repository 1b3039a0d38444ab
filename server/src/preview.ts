/** Longest preview text shown for a conversation, in user-perceived characters. */
export const PREVIEW_LENGTH = 80;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The drawer's line for a conversation: its first question on one line, cut without splitting a character. */
export function previewText(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(flat)) {
    if (parts.length === PREVIEW_LENGTH) break;
    parts.push(segment);
  }
  return parts.join('').trimEnd();
}
