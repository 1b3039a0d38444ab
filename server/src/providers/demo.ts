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

/** Offline answers that say plainly they come from no model: instant and deterministic. */
export function createDemoProvider(): AnswerProvider {
  return {
    name: 'demo',
    historyLimit: 1,
    answer: (question, history) =>
      Promise.resolve(
        `(demo) You asked: "${quote(question)}". ${earlier(history)} ` +
          'Connect a language model (TALVO_PROVIDER=openai) for real answers.',
      ),
  };
}
