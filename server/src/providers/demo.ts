import { setTimeout as sleep } from 'node:timers/promises';

import type { History } from '../db.ts';

import type { AnswerProvider } from './provider.ts';

const QUOTE_LENGTH = 200;

/** One line of plain text, shortened so that an answer quoting it stays readable. */
function quote(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // A text has at most as many characters as UTF-16 units: a short one needs no splitting.
  if (flat.length <= QUOTE_LENGTH) return flat;
  const chars = Array.from(flat);
  return chars.length <= QUOTE_LENGTH ? flat : `${chars.slice(0, QUOTE_LENGTH).join('')}...`;
}

function earlier(history: History): string {
  if (history.earlierCount === 0) return 'This is the first question in this conversation.';
  const count = history.earlierCount === 1 ? 'is 1 earlier question' : `are ${history.earlierCount} earlier questions`;
  const last = history.recent.at(-1);
  const previous = last === undefined ? '' : ` The previous one was "${quote(last.question)}".`;
  return `There ${count} in this conversation.${previous}`;
}

/** Questions that ask for the Markdown sample. */
const MARKDOWN_WORD = /markdown/i;

/**
 * A sample of what a language model's answer looks like: a heading, a list, a table, a link
 * and a code fence, so that the app's rendering of them can be seen without a model.
 */
function markdownSample(question: string, history: History): string {
  return [
    '## (demo) A Markdown answer',
    '',
    `You asked: "${quote(question)}". ${earlier(history)}`,
    '',
    'Answers can hold:',
    '',
    '- **bold**, *italic* and ~~struck~~ text',
    '- `inline code`',
    '- [x] task lists',
    '',
    '| Feature | Shown as |',
    '|---|---|',
    '| Table | rows and columns |',
    '| Link | [the CommonMark site](https://commonmark.org) |',
    '',
    '```js',
    "const greeting = 'Hello from Talvo';",
    'console.log(greeting);',
    '```',
    '',
    'Connect a language model (TALVO_PROVIDER=openai) for real answers.',
  ].join('\n');
}

/** Words per piece of a streamed demo answer. */
const WORDS_PER_PIECE = 3;
/** Default pause between two pieces: about a quick reader's pace. */
export const DEFAULT_DEMO_STREAM_MS = 40;

function demoAnswer(question: string, history: History): string {
  return MARKDOWN_WORD.test(question)
    ? markdownSample(question, history)
    : `(demo) You asked: "${quote(question)}". ${earlier(history)} ` +
        'Connect a language model (TALVO_PROVIDER=openai) for real answers.';
}

/** The answer cut into pieces of a few words, each with the spaces and line breaks that follow it. */
export function demoPieces(answer: string): string[] {
  const words = answer.match(/\S+\s*/g) ?? [];
  const pieces: string[] = [];
  for (let index = 0; index < words.length; index += WORDS_PER_PIECE) {
    pieces.push(words.slice(index, index + WORDS_PER_PIECE).join(''));
  }
  return pieces;
}

export interface DemoOptions {
  /** Pause between two pieces of a streamed answer, in milliseconds; 0 sends them as fast as they are read. */
  streamStepMs?: number;
}

/**
 * Offline answers that say plainly they come from no model: instant and deterministic. A
 * question containing the word "markdown" gets the Markdown sample. Streamed, the same answer
 * comes a few words at a time at a reading pace, so that streaming can be seen without a model.
 */
export function createDemoProvider(options: DemoOptions = {}): AnswerProvider {
  const stepMs = options.streamStepMs ?? DEFAULT_DEMO_STREAM_MS;
  return {
    name: 'demo',
    historyLimit: 1,
    answer: (question, history) => Promise.resolve(demoAnswer(question, history)),
    async *stream(question, history, signal) {
      const pieces = demoPieces(demoAnswer(question, history));
      for (const [index, piece] of pieces.entries()) {
        if (index > 0 && stepMs > 0) {
          try {
            await sleep(stepMs, undefined, { signal });
          } catch {
            return; // stopped while pausing
          }
        }
        if (signal.aborted) return;
        yield piece;
      }
    },
  };
}
