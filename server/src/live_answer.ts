/** How an answer ended: stored (possibly stopped), or failed with a sentence and nothing stored. */
export type AnswerOutcome = { kind: 'end'; stopped: boolean } | { kind: 'error'; message: string };

/**
 * One answer as this server's streams see it: its text so far and, once it is over, how it
 * ended. Written by the server that asks the model, mirrored from the database on the others,
 * or already whole when it is replayed from the store. Streams subscribe and read the text
 * from their own offset, so a slow one holds nothing of its own back.
 */
export class LiveAnswer {
  text = '';
  outcome: AnswerOutcome | undefined;
  private readonly listeners = new Set<() => void>();
  private settle: () => void = () => undefined;
  /** Settles when the answer is over, whichever way. */
  readonly over: Promise<void>;

  constructor(
    readonly conversationId: string,
    readonly requestId: string,
    /** Called when the last subscriber leaves while the answer is still being written. */
    private readonly onUnwatched: () => void = () => undefined,
  ) {
    this.over = new Promise((resolve) => (this.settle = resolve));
  }

  /** An answer that is already stored: whole and over. */
  static stored(conversationId: string, requestId: string, text: string, stopped: boolean): LiveAnswer {
    const answer = new LiveAnswer(conversationId, requestId);
    answer.text = text;
    answer.finish({ kind: 'end', stopped });
    return answer;
  }

  /** An answer that is over with a failure. */
  static failed(conversationId: string, requestId: string, message: string): LiveAnswer {
    const answer = new LiveAnswer(conversationId, requestId);
    answer.finish({ kind: 'error', message });
    return answer;
  }

  append(piece: string): void {
    if (this.outcome !== undefined || piece === '') return;
    this.text += piece;
    this.changed();
  }

  /** Ends the answer; `text` is the whole answer as stored, when it is known. */
  finish(outcome: AnswerOutcome, text?: string): void {
    if (this.outcome !== undefined) return;
    if (text !== undefined) this.text = text;
    this.outcome = outcome;
    this.changed();
    this.settle();
  }

  /** Calls `listener` on every change until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0 && this.outcome === undefined) this.onUnwatched();
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
