import { withLineBreaks } from '../bot_text';

import { buildAnswerDocument, MARKDOWN_CHARS, type AnswerDocument, type Block } from './answer_document';

/**
 * How long the open end of an answer may grow before it is closed at its last line break all
 * the same: a long code block or list is then parsed in parts of this size, not as a whole
 * every frame.
 */
export const OPEN_TAIL_CHARS = 4 * 1024;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The document of an answer being written. One with Markdown is also split in two: `kept`, the
 * closed blocks, the same array from one call to the next until another block closes, and
 * `open`, the blocks of the open end, built anew on each call. `blocks` is both, in order.
 */
export type LiveDocument = AnswerDocument &
  ({ readonly plain: true } | { readonly plain: false; readonly kept: readonly Block[]; readonly open: readonly Block[] });

const NO_BLOCKS: readonly Block[] = Object.freeze([]);

/**
 * The document of an answer that is still being written, built piece by piece: the part that
 * ends in a closed block (a blank line outside a code fence, or the end of a fence) is parsed
 * once and kept; only the open end after it is parsed again as text arrives. An unclosed code
 * fence is drawn as code up to the end written so far. Past `MARKDOWN_CHARS` the rest is shown
 * as it came, as for a whole answer. The document of the whole answer, once it is complete, is
 * the one `buildAnswerDocument` gives.
 */
export class StreamingDocument {
  private readonly _closed: Block[] = [];
  /** A copy of `_closed`, made again only when a block closes, so that its identity says so. */
  private _kept: readonly Block[] = NO_BLOCKS;
  /** Where the parsed, kept part ends. */
  private _closedEnd = 0;
  /** Where the next unread line starts. */
  private _scanned = 0;
  /** Where the last closed block found so far ends. */
  private _safe = 0;
  /** The fence open at `_scanned`: its marker and its opening line. */
  private _fence: { marker: string; line: string } | undefined;
  /** The fence open where the kept part ends, if it was closed inside one. */
  private _fenceAtClosedEnd: string | undefined;
  private _allPlain = true;
  private _text = '';

  /** The document of `text`, which must begin with the text of the previous call. */
  documentOf(text: string): LiveDocument {
    if (text.length < this._text.length || !text.startsWith(this._text.slice(0, 256))) this._reset();
    this._text = text;
    this._scan(text);
    this._closeParts(text);
    const open = text.slice(this._closedEnd);
    if (this._closedEnd >= MARKDOWN_CHARS) {
      const rest: Block[] = open === '' ? [] : [{ kind: 'plain', text: open.replace(/^\n+/, '') }];
      return { plain: false, text, blocks: [...this._closed, ...rest], kept: this._kept, open: rest };
    }
    const tail = this._parse(open, this._fenceAtClosedEnd);
    // No Markdown so far: one text as it came, as a whole answer without Markdown is drawn.
    if (this._allPlain && tail.plain) return { plain: true, text: withLineBreaks(text), blocks: [] };
    return { plain: false, text, blocks: [...this._closed, ...tail.blocks], kept: this._kept, open: tail.blocks };
  }

  private _reset(): void {
    this._closed.length = 0;
    this._kept = NO_BLOCKS;
    this._closedEnd = 0;
    this._scanned = 0;
    this._safe = 0;
    this._fence = undefined;
    this._fenceAtClosedEnd = undefined;
    this._allPlain = true;
  }

  /** Reads the lines completed since the last call, noting where blocks close. */
  private _scan(text: string): void {
    for (;;) {
      const end = text.indexOf('\n', this._scanned);
      if (end < 0) return;
      const line = text.slice(this._scanned, end).replace(/\r$/, '');
      this._scanned = end + 1;
      const fence = FENCE.exec(line)?.[1];
      if (this._fence !== undefined) {
        const marker = this._fence.marker;
        if (fence !== undefined && fence[0] === marker[0] && fence.length >= marker.length && line.trim() === fence) {
          this._fence = undefined;
          this._safe = this._scanned;
        }
      } else if (fence !== undefined) {
        this._fence = { marker: fence, line };
      } else if (line.trim() === '') {
        this._safe = this._scanned;
      }
    }
  }

  /** Parses and keeps what has closed; an open end grown too long is closed at a line break. */
  private _closeParts(text: string): void {
    if (this._closedEnd >= MARKDOWN_CHARS) return;
    if (this._safe > this._closedEnd) {
      this._keep(text.slice(this._closedEnd, this._safe), undefined);
      return;
    }
    if (this._scanned - this._closedEnd > OPEN_TAIL_CHARS) {
      // Closed inside a block: a fence open there is opened again for the part after.
      this._keep(text.slice(this._closedEnd, this._scanned), this._fence?.line);
    }
  }

  private _keep(part: string, fenceAfter: string | undefined): void {
    const document = this._parse(part, this._fenceAtClosedEnd);
    if (!document.plain) this._allPlain = false;
    this._closed.push(...document.blocks);
    if (document.blocks.length > 0) this._kept = [...this._closed];
    this._closedEnd += part.length;
    this._fenceAtClosedEnd = fenceAfter;
    this._safe = Math.max(this._safe, this._closedEnd);
  }

  /** The blocks of one part; a part that goes on inside a fence is given its opening line. */
  private _parse(part: string, fence: string | undefined): { plain: boolean; blocks: Block[] } {
    const source = fence === undefined ? part : `${fence}\n${part}`;
    if (source.trim() === '') return { plain: true, blocks: [] };
    const document = buildAnswerDocument(source);
    if (document.plain) return { plain: fence === undefined, blocks: [{ kind: 'plain', text: source.replace(/\n+$/, '') }] };
    return { plain: false, blocks: document.blocks };
  }
}
