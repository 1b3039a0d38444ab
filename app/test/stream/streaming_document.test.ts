/*
 * Checks that a document built step by step from a growing answer matches the one built from the
 * whole text, and that finished blocks are reused rather than rebuilt. A single StreamingDocument
 * receives ever longer prefixes of the same text, so its state carries over between calls. The
 * tests compare block kinds with the whole-answer builder, and object identity between steps.
 */
import { buildAnswerDocument, type Block } from '../../src/pages/message/markdown/answer_document';
import { OPEN_TAIL_CHARS, StreamingDocument } from '../../src/pages/message/markdown/streaming_document';

const ANSWER = [
  '# Title',
  '',
  'Some **bold** text.',
  '',
  '- one',
  '- two',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  'The end.',
].join('\n');

/** Feeds `text` in pieces of `size` characters; returns the document after each piece. */
function grow(text: string, size: number) {
  const document = new StreamingDocument();
  const steps = [];
  // Passes the whole text so far, not just the new piece. The bound lets the last step overshoot
  // and be clamped: 10 characters in pieces of 3 give prefixes of 3, 6, 9 and 10. An empty text
  // gives no steps.
  for (let end = size; end < text.length + size; end += size) steps.push(document.documentOf(text.slice(0, Math.min(end, text.length))));
  return steps;
}

const kinds = (blocks: Block[]) => blocks.map((block) => block.kind);
/** A part without Markdown is kept as the text it came as, where the whole answer has a paragraph. */
const drawnKinds = (blocks: Block[]) => kinds(blocks).map((kind) => (kind === 'plain' ? 'paragraph' : kind));

describe('the document of an answer being written', () => {
  it.each([1, 3, 17, 1000])('in pieces of %i characters ends with the blocks of the whole answer', (size) => {
    const steps = grow(ANSWER, size);
    expect(drawnKinds(steps.at(-1)?.blocks ?? [])).toEqual(kinds(buildAnswerDocument(ANSWER).blocks));
  });

  it('keeps closed blocks as they were built: the same objects from one piece to the next', () => {
    const steps = grow(ANSWER, 5);
    const last = steps.at(-1)?.blocks ?? [];
    const heading = last[0];
    expect(heading?.kind).toBe('heading');
    // Every document from the one that read the heading's blank line on holds that very object.
    const later = steps.slice(2);
    // Guards the loop below against passing on an empty list: 120 characters in pieces of 5 make
    // 24 steps, 22 of them after the slice.
    expect(later.length).toBeGreaterThan(10);
    for (const step of later) expect(step.blocks[0]).toBe(heading);
  });

  it('splits each document into the kept blocks, one array until a block closes, and the open end', () => {
    const steps = grow(ANSWER, 3);
    let closings = 0;
    steps.forEach((step, index) => {
      // A plain document has its text and no blocks, so there is no kept or open part to compare.
      if (step.plain) return;
      // Together they are the document's blocks, in order.
      expect([...step.kept, ...step.open]).toEqual(step.blocks);
      // The comparison above is by value; this one demands the very same objects.
      step.kept.forEach((block, at) => expect(step.blocks[at]).toBe(block));
      const before = steps[index - 1];
      if (before === undefined || before.plain) return;
      // While no block closes, the array itself must stay the same, not merely its contents. A
      // longer array counts as one closing; the final paragraph stays open, hence five closings
      // for six blocks.
      if (before.kept.length === step.kept.length) expect(step.kept).toBe(before.kept);
      else closings += 1;
    });
    // The heading, paragraph, list, code block and table close before the answer ends.
    expect(closings).toBe(5);
  });

  it('draws an open code fence as code up to the text written so far', () => {
    const document = new StreamingDocument();
    // The blank line inside the fence must not end the block, though it would end a paragraph.
    const shown = document.documentOf('Intro\n\n```py\nprint(1)\n\nprint(2)');
    const last = shown.blocks.at(-1);
    expect(last).toEqual({ kind: 'code', language: 'py', code: 'print(1)\n\nprint(2)' });
  });

  it('a code block longer than the open end is closed in parts, each still drawn as code', () => {
    const lines = ['```js'];
    // Numbered lines are all different, so a lost, repeated or misplaced one shows up in the
    // comparison below. The fence is never closed.
    while (lines.join('\n').length < OPEN_TAIL_CHARS * 3) lines.push(`const line${lines.length} = ${lines.length};`);
    const text = `${lines.join('\n')}\n`;
    const steps = grow(text, 200);
    const blocks = steps.at(-1)?.blocks ?? [];
    expect(blocks.length).toBeGreaterThan(1);
    expect(new Set(kinds(blocks))).toEqual(new Set(['code']));
    // Empty strings are dropped because a part's code may end in a line break; the generated lines
    // are never empty.
    const shownLines = blocks.flatMap((block) => (block.kind === 'code' ? block.code.split('\n') : [])).filter((line) => line !== '');
    expect(shownLines).toEqual(lines.slice(1));
  });

  it('an answer without Markdown is one plain text, as a whole answer is', () => {
    const steps = grow('Just words,\nand a second line.', 4);
    expect(steps.at(-1)).toEqual({ plain: true, text: 'Just words,\nand a second line.', blocks: [] });
  });

  it('starts afresh when the text is replaced by another', () => {
    const document = new StreamingDocument();
    // Both blocks here end in a blank line. The next text does not continue this one, so anything
    // kept from it would show up before the list.
    document.documentOf('# One\n\nfirst\n\n');
    expect(kinds(document.documentOf('- other\n').blocks)).toEqual(['list']);
  });
});
