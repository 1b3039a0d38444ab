/*
 * Feeds answer strings to buildAnswerDocument and checks what comes back: either one plain text or
 * a list of blocks, which may nest and hold their text in runs. Ordinary Markdown is compared with
 * the expected blocks directly. Huge or deeply nested answers are measured instead: recursive
 * helpers collect the texts in order and count nodes and depth, which are held against the
 * module's exported limits. The spoken text is derived from the same document, and the link filter
 * is also called on its own. Nothing is rendered and no state is shared between the tests.
 */
import {
  buildAnswerDocument,
  MARKDOWN_CHARS,
  MAX_DEPTH,
  NODE_BUDGET,
  runsText,
  spokenText,
  type AnswerDocument,
  type Block,
  type Run,
} from '../../src/pages/message/markdown/answer_document';
import { openableLink } from '../../src/pages/message/markdown/link_target';

/** Every text a document shows, in order, one entry per paragraph, cell, code block or plain part. */
function texts(document: AnswerDocument): string[] {
  // A plain document has no blocks to walk, so its text is the single entry.
  if (document.plain) return [document.text];
  const out: string[] = [];
  // Quotes and lists are walked in place, which keeps the texts in reading order; a table gives
  // its header cells first, then its body row by row. A block kind without a branch here would add
  // nothing, and its text would seem lost to the checks below.
  const walk = (blocks: Block[]): void => {
    for (const block of blocks) {
      if (block.kind === 'paragraph' || block.kind === 'heading') out.push(runsText(block.runs));
      else if (block.kind === 'code') out.push(block.code);
      else if (block.kind === 'plain') out.push(block.text);
      else if (block.kind === 'quote') walk(block.blocks);
      else if (block.kind === 'list') block.items.forEach((item) => walk(item.blocks));
      else if (block.kind === 'table') [block.head, ...block.body].forEach((row) => row.forEach((cell) => out.push(runsText(cell))));
    }
  };
  walk(document.blocks);
  return out;
}

/** How many blocks and runs a document has, and how deep its containers nest. */
function shape(blocks: Block[], depth = 0): { nodes: number; depth: number } {
  let nodes = 0;
  let deepest = depth;
  // Nested nodes are added up, while for depth only the deepest branch counts. For "> quoted"
  // followed by "> > deeper" that gives two quotes, two paragraphs and two runs: 6 nodes at depth
  // 2.
  const count = (children: Block[], childDepth: number): void => {
    const inner = shape(children, childDepth);
    nodes += inner.nodes;
    deepest = Math.max(deepest, inner.depth);
  };
  for (const block of blocks) {
    nodes += 1;
    if (block.kind === 'paragraph' || block.kind === 'heading') nodes += block.runs.length;
    if (block.kind === 'quote') count(block.blocks, depth + 1);
    // An item is not a node itself; only the blocks in it count, one level deeper than the list.
    if (block.kind === 'list') block.items.forEach((item) => count(item.blocks, depth + 1));
    // A table adds its body cells as rows times columns, without the header or the runs in the
    // cells: two rows of three columns make 6, plus 1 for the table.
    if (block.kind === 'table') nodes += block.body.length * block.align.length;
  }
  return { nodes, depth: deepest };
}

const only = (document: AnswerDocument): Block => {
  // The length is checked first, so the cast below never hides a missing block.
  expect(document.blocks).toHaveLength(1);
  return document.blocks[0] as Block;
};
/**
 * Other kinds of block give an empty list, so a test that expected a paragraph fails on its
 * comparison rather than on a missing property.
 */
const runsOf = (block: Block): Run[] => (block.kind === 'paragraph' || block.kind === 'heading' ? block.runs : []);

describe('an answer without Markdown', () => {
  // In these literals a doubled backslash is one character of the answer. A backslash followed by
  // "n" becomes a line break even next to real ones, so "C:\temp\new" keeps its "\t" but breaks
  // before "ew".
  it.each([
    ['one line', 'Rain falls from clouds.', 'Rain falls from clouds.'],
    ['paragraphs with blank lines and leading blanks', 'First.\n\n\n  Second, indented.\nThird.', 'First.\n\n\n  Second, indented.\nThird.'],
    ['escaped line breaks among real ones', 'one\\ntwo\nthree', 'one\ntwo\nthree'],
    ['a backslash before a letter', 'C:\\temp\\new', 'C:\\temp\new'],
    ['trailing blanks', 'ends with blanks   ', 'ends with blanks   '],
  ])('%s is drawn exactly as it came, with the backslash-n rule', (_name, answer, shown) => {
    const document = buildAnswerDocument(answer);
    expect(document).toEqual({ plain: true, text: shown, blocks: [] });
  });
});

describe('an answer in Markdown', () => {
  it('headings, emphasis, strikethrough and inline code become runs of their look', () => {
    const document = buildAnswerDocument('## Title\n\nSome **bold**, *em*, ~~gone~~ and `x = 1`.');
    expect(document.plain).toBe(false);
    const [heading, paragraph] = document.blocks;
    expect(heading).toEqual({ kind: 'heading', level: 2, runs: [{ text: 'Title' }] });
    expect(runsOf(paragraph as Block)).toEqual([
      { text: 'Some ' },
      { text: 'bold', strong: true },
      { text: ', ' },
      { text: 'em', em: true },
      { text: ', ' },
      { text: 'gone', strike: true },
      { text: ' and ' },
      { text: 'x = 1', code: true },
      { text: '.' },
    ]);
  });

  it('lists keep their numbering and task boxes; block quotes nest', () => {
    // A change from numbers to bullets starts a new list, which is why three blocks come out. A
    // plain item has checked undefined, which sets it apart from an open task with false.
    const document = buildAnswerDocument('3. three\n4. four\n\n- [ ] open\n- [x] done\n- plain\n\n> quoted\n> > deeper');
    const [ordered, tasks, quote] = document.blocks;
    expect(ordered).toMatchObject({ kind: 'list', ordered: true, start: 3 });
    expect(tasks).toMatchObject({
      kind: 'list',
      ordered: false,
      items: [
        { checked: false, blocks: [{ kind: 'paragraph', runs: [{ text: 'open' }], tight: true }] },
        { checked: true, blocks: [{ kind: 'paragraph', runs: [{ text: 'done' }] }] },
        { checked: undefined, blocks: [{ kind: 'paragraph', runs: [{ text: 'plain' }] }] },
      ],
    });
    expect(quote).toEqual({
      kind: 'quote',
      blocks: [
        { kind: 'paragraph', runs: [{ text: 'quoted' }], tight: false },
        { kind: 'quote', blocks: [{ kind: 'paragraph', runs: [{ text: 'deeper' }], tight: false }] },
      ],
    });
  });

  it('a code fence keeps its language and its text exactly, backslash-n included', () => {
    // Only the first word after the fence is the language. The backslash-n inside print stays two
    // characters here, and the line break before the closing fence is not part of the code.
    const block = only(buildAnswerDocument('```ts title\nprint("a\\n")\n\n  indented\n```'));
    expect(block).toEqual({ kind: 'code', language: 'ts', code: 'print("a\\n")\n\n  indented' });
  });

  it('an unclosed fence runs to the end of the answer', () => {
    const block = only(buildAnswerDocument('```\nline 1\nline 2'));
    expect(block).toEqual({ kind: 'code', language: '', code: 'line 1\nline 2' });
  });

  it('a table keeps its header, rows and column alignment', () => {
    // The last row has one cell for three columns; it is filled up with empty cells, so every row
    // matches the alignment list.
    const block = only(buildAnswerDocument('| a | b | c |\n|:--|:-:|--:|\n| 1 | **2** | 3 |\n| 4 |'));
    expect(block).toEqual({
      kind: 'table',
      align: ['left', 'center', 'right'],
      head: [[{ text: 'a' }], [{ text: 'b' }], [{ text: 'c' }]],
      body: [
        [[{ text: '1' }], [{ text: '2', strong: true }], [{ text: '3' }]],
        [[{ text: '4' }], [], []],
      ],
    });
  });

  // The last column is the address the run must carry; undefined means that no run of the answer
  // may carry one.
  it.each([
    ['https', '[site](https://example.org/a?b=1)', 'https://example.org/a?b=1'],
    ['http', '[site](http://example.org)', 'http://example.org'],
    ['mailto', '[mail](mailto:help@example.org)', 'mailto:help@example.org'],
    ['a bare address', 'see https://example.org/x now', 'https://example.org/x'],
    ['javascript', '[site](javascript:alert(1))', undefined],
    ['javascript in capitals and blanks', '[site]( JavaScript:alert(1) )', undefined],
    ['data', '[site](data:text/html,<b>x</b>)', undefined],
    ['a relative path', '[site](/settings)', undefined],
    ['an app scheme', '[site](intent://x)', undefined],
    ['ftp', '[site](ftp://example.org)', undefined],
  ])('a %s link opens only when it is http, https or mailto', (_name, answer, href) => {
    const runs = runsOf(only(buildAnswerDocument(answer)));
    const linked = runs.filter((run) => run.href !== undefined).map((run) => run.href);
    expect(linked).toEqual(href === undefined ? [] : [href]);
    // A link that may not open is still shown, as text.
    expect(runsText(runs)).toMatch(/site|mail|example\.org/);
  });

  it('an image is shown as its alt text and address, never as a picture', () => {
    // An image with alt text shows the address in brackets after it; one with empty alt text shows
    // the bare address.
    const runs = runsOf(only(buildAnswerDocument('Look: ![a cat](https://img.example/cat.png) and ![](http://x/y.gif)')));
    expect(runs).toEqual([
      { text: 'Look: ' },
      { text: 'a cat (https://img.example/cat.png)', image: true },
      { text: ' and ' },
      { text: 'http://x/y.gif', image: true },
    ]);
  });

  it('raw HTML stays text', () => {
    const document = buildAnswerDocument('<script>alert(1)</script>\n\nA <img src=x onerror=alert(1)> **b**');
    // Markdown in the same line as a tag still applies, so the asterisks around "b" are gone while
    // the tag stays.
    expect(texts(document)).toEqual(['<script>alert(1)</script>', 'A <img src=x onerror=alert(1)> b']);
  });

  it('an answer whose line breaks all came escaped is read as Markdown after unescaping', () => {
    // The answer holds no real line break, only backslash-n pairs; unless they are turned into
    // breaks before parsing, it would be one long heading.
    const document = buildAnswerDocument('# Title\\n\\n- one\\n- two');
    expect(document.blocks.map((block) => block.kind)).toEqual(['heading', 'list']);
  });

  it('reads aloud without Markdown syntax, within the limit', () => {
    const document = buildAnswerDocument('# Hi\n\n- **a** b\n\n```\ncode\n```\n\n| h |\n|---|\n| c |');
    expect(spokenText(document, 1000)).toBe('Hi\na b\ncode\nh\nc');
    // The limit counts the text without the ellipsis: "Hi", the line break and "a" make 4
    // characters, and the mark comes on top.
    expect(spokenText(document, 4)).toBe('Hi\na…');
    expect(spokenText(buildAnswerDocument('plain\\ntext'), 100)).toBe('plain\ntext');
  });
});

describe('bad input is drawn in bounded work, losing no text', () => {
  it('a 1 MB answer: its start is Markdown, the rest is shown as it came', () => {
    const unit = 'Some **bold** text and `code`.\n\n- item\n\n';
    // The unit is 40 characters long, so 26,215 repeats give 1,048,600, just over 1 << 20.
    const answer = unit.repeat(Math.ceil((1 << 20) / unit.length));
    const document = buildAnswerDocument(answer);
    const { nodes } = shape(document.blocks);
    // The extra one leaves room for the plain block that holds the unparsed rest.
    expect(nodes).toBeLessThanOrEqual(NODE_BUDGET + 1);
    const last = document.blocks.at(-1);
    // This check gives the next one its meaning: without a plain block at the end, endsWith would
    // be asked about an empty string and hold for any answer.
    expect(last?.kind).toBe('plain');
    // Everything past the parsed part is there, character for character.
    expect(answer.endsWith(last?.kind === 'plain' ? last.text : '')).toBe(true);
    // The answer's length less the plain rest is the part read as Markdown.
    expect(answer.length - (last?.kind === 'plain' ? last.text.length : 0)).toBeLessThanOrEqual(MARKDOWN_CHARS);
  });

  it.each([
    ['quotes nested 1,000 deep', `${'>'.repeat(1000)} the deepest words\n\nafter`],
    ['quotes 1,000 lines, each one deeper', Array.from({ length: 1000 }, (_, i) => `${'>'.repeat(i + 1)} line ${i}`).join('\n')],
    ['lists nested 1,000 deep', Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}- item ${i}`).join('\n')],
    ['list markers 1,000 on one line', `${'- '.repeat(1000)}the deepest words`],
  ])('%s', (_name, answer) => {
    const document = buildAnswerDocument(answer);
    expect(shape(document.blocks).depth).toBeLessThanOrEqual(MAX_DEPTH);
    const shown = texts(document).join('\n');
    // The words are looked up in the answer itself, so each case checks just those it contains,
    // such as "item 999" for the nested lists. They come at or near the end of the input, where
    // text beyond the depth limit would go missing first.
    for (const word of answer.match(/(?:the deepest words|item 999|line 999|after)/g) ?? []) {
      expect(shown).toContain(word);
    }
  });

  it('a line of 100,000 characters is shown whole', () => {
    const line = 'word '.repeat(20_000);
    const document = buildAnswerDocument(`**start** ${line}`);
    // Line breaks are removed before counting, since a long line may come out in several parts.
    // The word "start" and its blank add 6 characters, so losing the one trailing blank still
    // passes.
    expect(texts(document).join('').replace(/\n/g, '').length).toBeGreaterThanOrEqual(line.length);
  });

  it('a table too big to lay out is shown as its source', () => {
    // This makes 400 columns, and with 20 body rows 8,000 body cells. Only the table falls back to
    // its source; the paragraph before it stays Markdown.
    const row = `|${' a |'.repeat(400)}\n`;
    const answer = `intro\n\n${row}|${'---|'.repeat(400)}\n${row.repeat(20)}`;
    const document = buildAnswerDocument(answer);
    expect(document.blocks.map((block) => block.kind)).toEqual(['paragraph', 'plain']);
    expect(texts(document)[1]?.startsWith(row.trimEnd())).toBe(true);
  });
});

describe('openableLink', () => {
  // Blanks around an address are trimmed but its capitals are kept. A web address needs a host
  // straight after the two slashes, and a control character inside makes it unopenable.
  it.each([
    ['https://a.b/c', 'https://a.b/c'],
    ['  HTTPS://A.B ', 'HTTPS://A.B'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['https://', undefined],
    ['https:///path', undefined],
    ['http:example.org', undefined],
    ['java\nscript:alert(1)', undefined],
    ['https://a.b/\u0000x', undefined],
    ['vbscript:x', undefined],
    ['file:///etc/passwd', undefined],
    [null, undefined],
  ])('%j opens as %j', (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });
});
