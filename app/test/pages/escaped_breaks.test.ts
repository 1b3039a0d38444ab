/*
 * Checks that a backslash followed by n becomes a real line break in prose but stays as written
 * inside code, whether the code is a span or a fenced block. The function that rewrites the text
 * is tested first on its own, then through the document built from a whole answer, and last
 * through the streaming document, whose result has to equal the one built in a single pass.
 */
import { buildAnswerDocument, type Block } from '../../src/pages/message/markdown/answer_document';
import { unescapeProseBreaks } from '../../src/pages/message/markdown/escaped_breaks';
import { StreamingDocument } from '../../src/pages/message/markdown/streaming_document';

/** Written as they arrive: `\\n` is a backslash followed by the letter n. */
describe('escaped line breaks of a one-line answer', () => {
  // Each row gives the raw answer and the expected text. In the fenced rows the breaks that
  // delimit the fence lines are converted, while one inside a string literal of the code is kept.
  it.each([
    ['prose', 'one\\ntwo', 'one\ntwo'],
    ['inline code', 'Use `printf("hi\\n")` here.\\nDone.', 'Use `printf("hi\\n")` here.\nDone.'],
    ['a double-backtick span', 'See ``a`\\nb`` and\\nmore', 'See ``a`\\nb`` and\nmore'],
    ['an unmatched backtick', 'a ` b\\nc', 'a ` b\nc'],
    ['an escaped backtick', 'a \\` b\\nc \\`', 'a \\` b\nc \\`'],
    [
      'a fenced block',
      'Code:\\n\\n```c\\nprintf("hi\\n");\\n```\\nAfter',
      'Code:\n\n```c\nprintf("hi\\n");\n```\nAfter',
    ],
    ['a tilde fence, indented, closed by a longer run', '  ~~~\\nx\\n~~~~\\ny', '  ~~~\nx\n~~~~\ny'],
    ['an empty fenced block', '```\\n```\\nz', '```\n```\nz'],
    ['an unclosed fence', '```js\\nlet s = "\\n";', '```js\nlet s = "\\n";'],
    ['three backticks mid-line are a span', 'a ```x\\ny``` b\\nc', 'a ```x\\ny``` b\nc'],
    ['a backtick fence whose info has a backtick is a span', '```a`\\nb\\nc', '```a`\nb\nc'],
  ])('%s', (_name, answer, unescaped) => {
    expect(unescapeProseBreaks(answer)).toBe(unescaped);
  });

  it('inline code in a one-line answer keeps its backslash-n; the prose around it breaks', () => {
    const document = buildAnswerDocument('Print with `printf("hi\\n")`.\\nThat is all.');
    const [paragraph] = document.blocks as Block[];
    expect(paragraph).toEqual({
      kind: 'paragraph',
      tight: false,
      runs: [{ text: 'Print with ' }, { text: 'printf("hi\\n")', code: true }, { text: '.\nThat is all.' }],
    });
  });

  it('an answer being written keeps the backslash-n of its inline code too', () => {
    const text = 'Print with `printf("hi\\n")`.\\nThat is all.';
    const live = new StreamingDocument();
    // The first 20 characters end just after the quote that opens the printf argument, so the code
    // span has no closing backtick yet when the document is first built.
    live.documentOf(text.slice(0, 20));
    expect(live.documentOf(text).blocks).toEqual(buildAnswerDocument(text).blocks);
  });

  it.each([
    ['one line', '```c\\nprintf("hi\\n");\\n```'],
    ['several lines', 'Here:\n\n```c\nprintf("hi\\n");\n```'],
  ])('a fenced block in an answer of %s keeps its backslash-n', (_name, answer) => {
    const document = buildAnswerDocument(answer);
    expect(document.blocks.find((block) => block.kind === 'code')).toEqual({ kind: 'code', language: 'c', code: 'printf("hi\\n");' });
  });
});
