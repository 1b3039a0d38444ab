import type { History } from '../db.ts';

/** Produces the bot's answer to one question. */
export interface AnswerProvider {
  readonly name: string;
  /** How many earlier exchanges the provider wants to see. */
  readonly historyLimit: number;
  answer(question: string, history: History): Promise<string>;
  /**
   * The same answer in pieces, as the model writes them; the pieces joined are the whole
   * answer, trimmed. Ends early, without a failure, once `signal` is aborted (Stop); fails with
   * a ProviderError as `answer` does.
   */
  stream(question: string, history: History, signal: AbortSignal): AsyncIterable<string>;
}

/**
 * A provider that could not give an answer. Its message is shown to the client as it stands,
 * so it never carries the provider's reply body or credentials.
 */
export class ProviderError extends Error {
  override name = 'ProviderError';
}
