import type { Token } from 'markdown-it';

import { withLineBreaks } from '../bot_text';

import { unescapeProseBreaks } from './escaped_breaks';
import { openableLink } from './link_target';
import { MAX_NESTING, markdownParser } from './markdown_parser';

/** One stretch of text with one look. A line break is a run whose text is "\n". */
export interface Run {
  readonly text: string;
  readonly strong?: boolean;
  readonly em?: boolean;
  readonly strike?: boolean;
  readonly code?: boolean;
  /** An image, shown as its alt text and address (never fetched). */
  readonly image?: boolean;
  /** Set only for an address that may open (http, https, mailto). */
  readonly href?: string;
}

export type Align = 'left' | 'center' | 'right' | undefined;

export interface ParagraphBlock {
  readonly kind: 'paragraph';
  readonly runs: Run[];
  /** A paragraph of a tight list item: no space around it. */
  readonly tight: boolean;
}
export interface HeadingBlock {
  readonly kind: 'heading';
  readonly level: number;
  readonly runs: Run[];
}
export interface CodeBlock {
  readonly kind: 'code';
  /** The fence's language word, or the empty text. */
  readonly language: string;
  readonly code: string;
}
export interface ListItem {
  /** True or false for a task item ("[x]" or "[ ]"), undefined for a plain item. */
  checked: boolean | undefined;
  readonly blocks: Block[];
}
export interface ListBlock {
  readonly kind: 'list';
  readonly ordered: boolean;
  readonly start: number;
  readonly items: ListItem[];
}
export interface QuoteBlock {
  readonly kind: 'quote';
  readonly blocks: Block[];
}
export interface TableBlock {
  readonly kind: 'table';
  readonly align: Align[];
  readonly head: Run[][];
  readonly body: Run[][][];
}
export interface RuleBlock {
  readonly kind: 'rule';
}
/** Source shown as it came: the part of an answer past the bounds of the Markdown work. */
export interface PlainBlock {
  readonly kind: 'plain';
  readonly text: string;
}

export type Block = ParagraphBlock | HeadingBlock | CodeBlock | ListBlock | QuoteBlock | TableBlock | RuleBlock | PlainBlock;

/** A bot answer ready to draw. */
export interface AnswerDocument {
  /**
   * True when the answer holds no Markdown: it is drawn as one text exactly as it came, with
   * the bubble's backslash-n rule, and `blocks` is empty.
   */
  readonly plain: boolean;
  /** The answer as shown when `plain`. */
  readonly text: string;
  readonly blocks: Block[];
}

/**
 * Bounds of the Markdown work, so that any answer is drawn in bounded time: the first
 * `MARKDOWN_CHARS` characters are parsed (the rest is shown as it came), at most `NODE_BUDGET`
 * blocks and runs are built (a top-level block past it is shown from its first line on as it
 * came), and containers nest visibly at most `MAX_DEPTH` deep (deeper ones are drawn flat).
 */
export const MARKDOWN_CHARS = 64 * 1024;
export const NODE_BUDGET = 4000;
export const MAX_DEPTH = 6;

/** Builds the document of one answer. Deterministic: the same text gives an equal document. */
export function buildAnswerDocument(answer: string): AnswerDocument {
  // An answer whose line breaks all came escaped (one long line with backslash-n in it) is
  // unescaped before parsing, or none of its Markdown would be seen; its code keeps its own.
  const source = normalize(answer.includes('\n') || !answer.includes('\\n') ? answer : unescapeProseBreaks(answer));
  const cut = cutPoint(source);
  const head = source.slice(0, cut);
  const tail = source.slice(cut).replace(/^\n/, '');
  const tokens = markdownParser().parse(head, {});
  if (tail === '' && isPlain(tokens)) return { plain: true, text: withLineBreaks(answer), blocks: [] };
  const blocks = new DocumentBuilder(head).build(tokens);
  if (tail !== '') appendPlain(blocks, tail);
  return { plain: false, text: answer, blocks };
}

/** What a task item's box says when read aloud, before the item's text. */
export interface TaskWords {
  readonly done: string;
  readonly open: string;
}

type Say = (line: string) => boolean;

/**
 * The text a person hears for a document: its words without Markdown syntax, blocks on lines.
 * With `tasks`, a task item's first line starts with whether the task is done.
 */
export function spokenText(document: AnswerDocument, limit: number, tasks?: TaskWords): string {
  if (document.plain) return clip(document.text, limit);
  const lines: string[] = [];
  let length = 0;
  const add: Say = (line) => {
    lines.push(line);
    length += line.length + 1;
    return length < limit;
  };
  const walk = (blocks: Block[], say: Say): boolean => {
    for (const block of blocks) {
      if (!spokenBlock(block, say, walk, tasks)) return false;
    }
    return true;
  };
  walk(document.blocks, add);
  return clip(lines.join('\n'), limit);
}

/** A task item read aloud: its state before its first line, or alone when it has no text. */
function spokenTask(item: ListItem, state: string, say: Say, walk: (blocks: Block[], say: Say) => boolean): boolean {
  let first = true;
  const prefixed: Say = (line) => {
    const spoken = first ? `${state}: ${line}` : line;
    first = false;
    return say(spoken);
  };
  const going = walk(item.blocks, prefixed);
  return first ? say(state) : going;
}

function spokenBlock(block: Block, add: Say, walk: (blocks: Block[], say: Say) => boolean, tasks: TaskWords | undefined): boolean {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return add(runsText(block.runs));
    case 'code':
      return add(block.code);
    case 'plain':
      return add(withLineBreaks(block.text));
    case 'rule':
      return true;
    case 'quote':
      return walk(block.blocks, add);
    case 'list':
      return block.items.every((item) =>
        item.checked === undefined || tasks === undefined
          ? walk(item.blocks, add)
          : spokenTask(item, item.checked ? tasks.done : tasks.open, add, walk),
      );
    case 'table':
      return [block.head, ...block.body].every((row) => add(row.map(runsText).join(', ')));
  }
}

export function runsText(runs: Run[]): string {
  return runs.map((run) => run.text).join('');
}

function clip(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** What the parser does first, done here too so that its line numbers index these lines. */
function normalize(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Where the parsed part ends: at the last line break within the bound, else at the bound. */
function cutPoint(source: string): number {
  if (source.length <= MARKDOWN_CHARS) return source.length;
  const lastBreak = source.lastIndexOf('\n', MARKDOWN_CHARS);
  return lastBreak > MARKDOWN_CHARS / 2 ? lastBreak : MARKDOWN_CHARS;
}

/** Paragraphs of text and line breaks only: nothing that Markdown would draw differently. */
function isPlain(tokens: Token[]): boolean {
  for (const token of tokens) {
    if (token.type === 'paragraph_open' || token.type === 'paragraph_close') continue;
    if (token.type !== 'inline') return false;
    for (const child of token.children ?? []) {
      if (child.type === 'text' || child.type === 'softbreak' || child.type === 'hardbreak') continue;
      if (!isKeptBackslash(child)) return false;
    }
  }
  return true;
}

/** A backslash before a character it does not escape: the parser keeps both, as written. */
function isKeptBackslash(token: Token): boolean {
  return token.type === 'text_special' && token.content.length === 2 && token.content.startsWith('\\');
}

function appendPlain(blocks: Block[], text: string): void {
  const last = blocks.at(-1);
  if (last?.kind === 'plain') blocks[blocks.length - 1] = { kind: 'plain', text: `${last.text}\n${text}` };
  else blocks.push({ kind: 'plain', text });
}

/** Where child blocks go: the blocks of the root, a quote or a list item. */
interface Container {
  readonly blocks: Block[];
  /** How many visible containers enclose these blocks. */
  readonly depth: number;
  /** The list item whose first paragraph may start with a task box. */
  readonly item?: ListItem;
  /** A marker to put before the first block of an item drawn flat (too deep to indent). */
  marker?: string;
}

interface ListFrame {
  readonly list: ListBlock | undefined;
  readonly parent: Container;
  readonly ordered: boolean;
  next: number;
}

class BudgetExceeded extends Error {}

const TASK = /^\[([ xX])\][ \t]/;

/** Turns the parser's flat token stream into nested blocks, within the node budget. */
class DocumentBuilder {
  private _nodes = 0;
  private readonly _root: Container = { blocks: [], depth: 0 };
  private readonly _containers: Container[] = [this._root];
  private readonly _lists: ListFrame[] = [];

  constructor(private readonly _source: string) {}

  build(tokens: Token[]): Block[] {
    let rootBlocks = 0;
    let rootLine = 0;
    for (let index = 0; index < tokens.length; index += 1) {
      const token = tokens[index] as Token;
      if (this._containers.length === 1 && this._lists.length === 0 && token.nesting !== -1) {
        rootBlocks = this._root.blocks.length;
        rootLine = token.map?.[0] ?? rootLine;
      }
      try {
        // The parser drops what lies deeper than its nesting bound: show that block as it came.
        if (token.nesting === 1 && token.level >= MAX_NESTING - 1) throw new BudgetExceeded();
        index = this._take(tokens, index);
        if (this._nodes > NODE_BUDGET) throw new BudgetExceeded();
      } catch (error) {
        if (!(error instanceof BudgetExceeded)) throw error;
        this._root.blocks.length = rootBlocks;
        const rest = this._source.split('\n').slice(rootLine).join('\n');
        if (rest !== '') appendPlain(this._root.blocks, rest);
        break;
      }
    }
    return this._root.blocks;
  }

  private get _container(): Container {
    return this._containers[this._containers.length - 1] as Container;
  }

  /** Handles the token at `index` (and any it consumes); returns the index of the last one used. */
  private _take(tokens: Token[], index: number): number {
    const token = tokens[index] as Token;
    switch (token.type) {
      case 'paragraph_open': {
        const inline = tokens[index + 1];
        this._addParagraph(this._runs(inline), token.hidden);
        return index + 2;
      }
      case 'heading_open': {
        const inline = tokens[index + 1];
        this._add({ kind: 'heading', level: Number(token.tag.slice(1)) || 1, runs: this._runs(inline) });
        return index + 2;
      }
      case 'fence':
      case 'code_block':
        this._add({
          kind: 'code',
          language: token.type === 'fence' ? (token.info.trim().split(/\s+/)[0] ?? '') : '',
          code: token.content.replace(/\n$/, ''),
        });
        return index;
      case 'hr':
        this._add({ kind: 'rule' });
        return index;
      case 'blockquote_open':
        this._openQuote();
        return index;
      case 'blockquote_close':
      case 'list_item_close':
        this._containers.pop();
        return index;
      case 'bullet_list_open':
      case 'ordered_list_open':
        this._openList(token);
        return index;
      case 'bullet_list_close':
      case 'ordered_list_close':
        this._lists.pop();
        return index;
      case 'list_item_open':
        this._openItem();
        return index;
      case 'table_open':
        return this._table(tokens, index);
      case 'inline':
        this._addParagraph(this._runs(token), false);
        return index;
      case 'html_block':
        this._add({ kind: 'plain', text: token.content.replace(/\n$/, '') });
        return index;
      default:
        return index;
    }
  }

  private _add(block: Block): void {
    this._nodes += 1;
    const container = this._container;
    if (container.marker !== undefined) {
      const marker = container.marker;
      container.marker = undefined;
      if (block.kind === 'paragraph') {
        container.blocks.push({ ...block, runs: [{ text: `${marker} ` }, ...block.runs] });
        return;
      }
      container.blocks.push({ kind: 'paragraph', runs: [{ text: marker }], tight: true });
    }
    container.blocks.push(block);
  }

  private _addParagraph(runs: Run[], tight: boolean): void {
    const item = this._container.item;
    if (item !== undefined && item.checked === undefined && this._container.blocks.length === 0) {
      const first = runs[0];
      const task = first !== undefined && first.code !== true && first.href === undefined ? TASK.exec(first.text) : null;
      if (task !== null && first !== undefined) {
        item.checked = task[1] !== ' ';
        const rest = first.text.slice(task[0].length);
        runs = rest === '' ? runs.slice(1) : [{ ...first, text: rest }, ...runs.slice(1)];
      }
    }
    this._add({ kind: 'paragraph', runs, tight });
  }

  private _openQuote(): void {
    const parent = this._container;
    if (parent.depth >= MAX_DEPTH) {
      this._containers.push({ blocks: parent.blocks, depth: parent.depth });
      return;
    }
    const quote: QuoteBlock = { kind: 'quote', blocks: [] };
    this._add(quote);
    this._containers.push({ blocks: quote.blocks, depth: parent.depth + 1 });
  }

  private _openList(token: Token): void {
    const parent = this._container;
    const ordered = token.type === 'ordered_list_open';
    const start = ordered ? Number(attribute(token, 'start') ?? 1) : 1;
    if (parent.depth >= MAX_DEPTH) {
      this._lists.push({ list: undefined, parent, ordered, next: start });
      return;
    }
    const list: ListBlock = { kind: 'list', ordered, start: Number.isFinite(start) ? start : 1, items: [] };
    this._add(list);
    this._lists.push({ list, parent, ordered, next: start });
  }

  private _openItem(): void {
    const frame = this._lists[this._lists.length - 1];
    if (frame === undefined) return;
    const item: ListItem = { checked: undefined, blocks: [] };
    this._nodes += 1;
    if (frame.list !== undefined) {
      frame.list.items.push(item);
      this._containers.push({ blocks: item.blocks, depth: frame.parent.depth + 1, item });
    } else {
      const marker = frame.ordered ? `${frame.next}.` : '•';
      frame.next += 1;
      this._containers.push({ blocks: frame.parent.blocks, depth: frame.parent.depth, marker });
    }
  }

  private _table(tokens: Token[], index: number): number {
    const table: TableBlock = { kind: 'table', align: [], head: [], body: [] };
    let row: Run[][] = [];
    let inHead = false;
    let cursor = index + 1;
    for (; cursor < tokens.length; cursor += 1) {
      const token = tokens[cursor] as Token;
      if (token.type === 'table_close') break;
      if (token.type === 'thead_open') inHead = true;
      else if (token.type === 'thead_close') inHead = false;
      else if (token.type === 'tr_open') row = [];
      else if (token.type === 'tr_close') {
        if (inHead) table.head.push(...row);
        else table.body.push(row);
      } else if (token.type === 'th_open' || token.type === 'td_open') {
        if (inHead) table.align.push(alignOf(token));
        this._nodes += 1;
      } else if (token.type === 'inline') {
        row.push(this._runs(token));
      }
      if (this._nodes > NODE_BUDGET) throw new BudgetExceeded();
    }
    this._add(table);
    return cursor;
  }

  /** The runs of one inline token: consecutive text with the same look forms one run. */
  private _runs(inline: Token | undefined): Run[] {
    const runs: Run[] = [];
    let strong = 0;
    let em = 0;
    let strike = 0;
    const links: (string | undefined)[] = [];
    const push = (text: string, extra: { code?: boolean; image?: boolean } = {}): void => {
      if (text === '') return;
      const href = links.length > 0 ? links[links.length - 1] : undefined;
      const run: Run = {
        text,
        ...(strong > 0 ? { strong: true } : {}),
        ...(em > 0 ? { em: true } : {}),
        ...(strike > 0 ? { strike: true } : {}),
        ...(extra.code === true ? { code: true } : {}),
        ...(extra.image === true ? { image: true } : {}),
        ...(href !== undefined ? { href } : {}),
      };
      const last = runs[runs.length - 1];
      if (last !== undefined && sameLook(last, run)) {
        runs[runs.length - 1] = { ...last, text: last.text + text };
        return;
      }
      this._nodes += 1;
      runs.push(run);
    };
    for (const child of inline?.children ?? []) {
      switch (child.type) {
        case 'text':
          push(withLineBreaks(child.content));
          break;
        case 'text_special':
          push(isKeptBackslash(child) ? withLineBreaks(child.content) : child.content);
          break;
        case 'softbreak':
        case 'hardbreak':
          push('\n');
          break;
        case 'code_inline':
          push(child.content, { code: true });
          break;
        case 'strong_open':
          strong += 1;
          break;
        case 'strong_close':
          strong -= 1;
          break;
        case 'em_open':
          em += 1;
          break;
        case 'em_close':
          em -= 1;
          break;
        case 's_open':
          strike += 1;
          break;
        case 's_close':
          strike -= 1;
          break;
        case 'link_open':
          links.push(openableLink(attribute(child, 'href')));
          break;
        case 'link_close':
          links.pop();
          break;
        case 'image': {
          const alt = child.children?.map((part) => part.content).join('') ?? child.content;
          const src = attribute(child, 'src') ?? '';
          push(alt === '' ? src : src === '' ? alt : `${alt} (${src})`, { image: true });
          break;
        }
        default:
          push(child.content);
      }
    }
    return runs;
  }
}

function sameLook(a: Run, b: Run): boolean {
  return (
    a.strong === b.strong &&
    a.em === b.em &&
    a.strike === b.strike &&
    a.code === b.code &&
    a.image === b.image &&
    a.href === b.href
  );
}

function alignOf(token: Token): Align {
  const style = attribute(token, 'style') ?? '';
  if (style.includes('left')) return 'left';
  if (style.includes('center')) return 'center';
  if (style.includes('right')) return 'right';
  return undefined;
}

function attribute(token: Token, name: string): string | undefined {
  const value = token.attrGet(name);
  return value === null ? undefined : String(value);
}
