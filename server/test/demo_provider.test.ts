/*
 * Checks the demo provider's answers directly, without a server: the Markdown sample, the plain
 * line, and the streamed form, which must add up to the same text and end early when aborted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createDemoProvider } from '../src/providers/demo.ts';

/**
 * The context of a conversation with nothing asked before; the plain answer's wording depends on
 * it.
 */
const firstQuestion = { earlierCount: 0, recent: [] };

describe('demo provider', () => {
  it('answers a question that asks for Markdown with a heading, a list, a table, a link and a code fence', async () => {
    // The word is found in either case and anywhere in the question.
    for (const question of ['Show me some markdown', 'MARKDOWN?', 'a Markdown table please']) {
      const answer = await createDemoProvider().answer(question, firstQuestion);
      const lines = answer.split('\n');
      assert.match(lines[0] ?? '', /^## /, question);
      assert.ok(lines.some((line) => line.startsWith('- ')), 'a list item');
      assert.ok(lines.some((line) => /^\|---\|---\|$/.test(line)), 'a table delimiter row');
      assert.match(answer, /\[[^\]]+\]\(https:\/\/[^)]+\)/, 'a link');
      // [^] also matches line breaks, so the fence may hold several lines.
      assert.match(answer, /\n```js\n[^]*\n```\n/, 'a closed code fence');
      assert.ok(answer.includes(`You asked: "${question}"`));
    }
  });

  it('answers any other question in one plain line, as before', async () => {
    const answer = await createDemoProvider().answer('What is rain?', firstQuestion);
    assert.equal(
      answer,
      '(demo) You asked: "What is rain?". This is the first question in this conversation. ' +
        'Connect a language model (TALVO_PROVIDER=openai) for real answers.',
    );
  });

  it('streams the same answer a few words at a time', async () => {
    const provider = createDemoProvider({ streamStepMs: 0 });
    for (const question of ['What is rain?', 'Show me markdown']) {
      const pieces: string[] = [];
      for await (const piece of provider.stream(question, firstQuestion, new AbortController().signal)) pieces.push(piece);
      // Joined without a separator, so the pieces must carry their own spaces and line breaks.
      assert.equal(pieces.join(''), await provider.answer(question, firstQuestion), question);
      assert.ok(pieces.length > 5, question);
      // Trimmed first, or the space at a piece's edge would count as an extra word.
      for (const piece of pieces) assert.ok(piece.trim().split(/\s+/).length <= 3, piece);
    }
  });

  it('ends a streamed answer quietly when it is stopped during a pause', { timeout: 5000 }, async () => {
    // A pace of 10 s: only a stop that cuts the pause short lets this finish in time.
    const provider = createDemoProvider({ streamStepMs: 10_000 });
    const stop = new AbortController();
    const pieces: string[] = [];
    for await (const piece of provider.stream('What is rain?', firstQuestion, stop.signal)) {
      pieces.push(piece);
      // Fires 20 ms after the first piece, well inside the 10 s pause before the second. The loop
      // must then end without throwing.
      setTimeout(() => stop.abort(), 20);
    }
    // Just the first three words, so nothing was sent after the stop.
    assert.deepEqual(pieces, ['(demo) You asked: ']);
  });
});
