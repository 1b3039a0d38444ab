/**
 * The line breaks of an answer that came as one line with its breaks escaped (backslash
 * followed by the letter n): each one in prose becomes a real line break, so that the
 * answer's Markdown is seen. Code keeps its text as written, where a backslash-n is the code's
 * own (a string's line break, as in `printf("hi\n")`):
 *
 * - an inline code span (a run of backticks up to the next run of as many) is left as it is;
 * - a fenced block (three or more backticks or tildes at the start of a line) has the breaks
 *   that end its opening line and come before its closing line turned into line breaks, so that
 *   it stays a block; what lies between them is its code, left as it is.
 */
export function unescapeProseBreaks(text: string): string {
  let out = '';
  let i = 0;
  // How many blanks have been written since the start of the current line; -1 past them.
  let indent = 0;
  while (i < text.length) {
    if (text.startsWith(BREAK, i)) {
      out += '\n';
      i += BREAK.length;
      indent = 0;
      continue;
    }
    const char = text.charAt(i);
    if (char === '\\' && text.charAt(i + 1) === '`') {
      out += '\\`';
      i += 2;
      indent = -1;
      continue;
    }
    if (char === '`' || char === '~') {
      const run = runLength(text, i, char);
      const fence = indent >= 0 && indent <= 3 && run >= 3 ? fencedBlock(text, i, char, run) : undefined;
      if (fence !== undefined) {
        out += fence.text;
        i = fence.end;
      } else if (char === '`') {
        const close = closingRun(text, i + run, run);
        const end = close < 0 ? i + run : close + run;
        out += text.slice(i, end);
        i = end;
      } else {
        out += text.slice(i, i + run);
        i += run;
      }
      indent = -1;
      continue;
    }
    out += char;
    i += 1;
    indent = char === ' ' && indent >= 0 ? indent + 1 : -1;
  }
  return out;
}

const BREAK = '\\n';

function runLength(text: string, at: number, char: string): number {
  let end = at;
  while (text.charAt(end) === char) end += 1;
  return end - at;
}

/** Where the next run of exactly `length` backticks from `from` starts, or -1. */
function closingRun(text: string, from: number, length: number): number {
  let at = text.indexOf('`', from);
  while (at >= 0) {
    const run = runLength(text, at, '`');
    if (run === length) return at;
    at = text.indexOf('`', at + run);
  }
  return -1;
}

/**
 * A fenced block starting at `at` with a run of `run` markers: its opening line ends at the
 * first escaped break (the info text after a backtick run holds no backtick); it closes at an
 * escaped break followed by up to three blanks and at least as many markers, then blanks only,
 * up to the next escaped break or the end. Unclosed, it runs to the end. Undefined when the
 * opening line does not end (then it is no block).
 */
function fencedBlock(text: string, at: number, marker: string, run: number): { text: string; end: number } | undefined {
  const lineEnd = text.indexOf(BREAK, at + run);
  if (lineEnd < 0) return undefined;
  const opening = text.slice(at, lineEnd);
  if (marker === '`' && opening.slice(run).includes('`')) return undefined;
  const bodyStart = lineEnd + BREAK.length;
  const closing = new RegExp(`\\\\n {0,3}${marker === '`' ? '`' : '~'}{${run},} *(?=\\\\n|$)`, 'g');
  closing.lastIndex = lineEnd;
  const match = closing.exec(text);
  if (match === null) return { text: `${opening}\n${text.slice(bodyStart)}`, end: text.length };
  const body = match.index < bodyStart ? '' : text.slice(bodyStart, match.index);
  const close = match[0].slice(BREAK.length);
  const end = match.index + match[0].length;
  return { text: match.index < bodyStart ? `${opening}\n${close}` : `${opening}\n${body}\n${close}`, end };
}
