/** An answer being written, as the shared record of it says. */
export interface InProgressAnswer {
  requestId: string;
  /** The text flushed so far. */
  text: string;
  /** Characters of that text in the record's stored form, where the next tail begins. */
  storedChars: number;
  /** 'stopping' once some server was asked to stop it. */
  state: 'writing' | 'stopping';
  /** Its heartbeat is old: the server writing it is gone. */
  stale: boolean;
}

/** The text flushed since `storedChars`, with the record's state. */
export interface AnswerTail {
  text: string;
  storedChars: number;
  state: 'writing' | 'stopping';
  stale: boolean;
}

/** New text of an answer for its record. */
export interface FlushItem {
  conversationKey: number;
  requestId: string;
  /** The token of the writer's claim. */
  writer: string;
  /**
   * Characters of the record's text (in its stored form) that the tail follows, as the last
   * flush that succeeded gave them: the tail replaces whatever came after, so a flush whose
   * outcome was not known (a lost connection) can be sent again without doubling text.
   */
  at: number;
  tail: string;
}

/** What a flush found: the record's state and the characters its text has now. */
export interface FlushOutcome {
  state: 'writing' | 'stopping' | 'gone';
  chars: number;
}

/** What one server tells the others about an answer. */
export interface AnswerNotice {
  /** text: more text was flushed; done: the exchange is committed; failed: nothing is stored; stop: Stop was asked. */
  kind: 'text' | 'done' | 'failed' | 'stop';
  conversationKey: number;
  requestId: string;
  /** For failed: the sentence the streams end with. */
  message?: string;
}

/**
 * Records of the answers being written, shared by every server on one database, so that any of
 * them can resume or stop an answer another one writes. Each server holds one listening
 * connection through which it hears of the others' flushes, stops and ends.
 */
export interface AnswerBoard {
  /**
   * Makes the record of a new answer for this server. False when a fresh one is there already
   * (another server writes it); a stale one is replaced.
   */
  claim(conversationKey: number, requestId: string, question: string, writer: string): Promise<boolean>;
  /**
   * Appends each tail to its record's text and beats its heartbeat, in one statement, telling
   * the servers that mirror them. Gives, per item, the record's state, or 'gone' when the
   * record was taken away (or given to another writer).
   */
  flush(items: readonly FlushItem[]): Promise<FlushOutcome[]>;
  /** The answer being written with `requestId`, or the latest one of the conversation. */
  find(conversationKey: number, requestId: string | undefined): Promise<InProgressAnswer | undefined>;
  /** The text flushed after `storedChars`; undefined once the record is gone. */
  tail(conversationKey: number, requestId: string, storedChars: number): Promise<AnswerTail | undefined>;
  /** Counts a server that mirrors the answer in (1) or out (-1). */
  watch(conversationKey: number, requestId: string, change: 1 | -1): Promise<void>;
  /** Marks a fresh record as to be stopped and tells its writer; false when there is none. */
  askStop(conversationKey: number, requestId: string): Promise<boolean>;
  /** Removes the record of an answer that failed, telling the servers that mirror it why. */
  release(conversationKey: number, requestId: string, writer: string, message: string): Promise<void>;
  /** Removes stale records: of this answer, or all of them. */
  removeStale(conversationKey?: number, requestId?: string): Promise<void>;
  /** Tells every server (this one included) of a change. */
  notify(notice: AnswerNotice): Promise<void>;
  /** `listener` hears every notice, and `reconnected` once the listening connection is back after a loss. */
  listen(listener: (notice: AnswerNotice) => void, reconnected: () => void): void;
  close(): Promise<void>;
}

/** How long a record lives without a heartbeat before its writer counts as gone. */
export const STALE_MS = 5000;
