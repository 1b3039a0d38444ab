import type { Exchange } from './db.ts';
import { LruCache } from './lru.ts';

/** What the store reads about a conversation before answering a question in it. */
export interface ConversationRow {
  /** The store's own key of the conversation. */
  key: number;
  deviceId: string;
  exchangeCount: number;
  /** Bytes (UTF-8) of its questions and answers. */
  textBytes: number;
}

interface Entry extends ConversationRow {
  /** The latest exchanges, oldest first, at most `recentLimit` of them; undefined until read. */
  recent: Exchange[] | undefined;
}

/** Characters counted for an entry besides its texts: the key, the counters, the map's own cost. */
const ENTRY_OVERHEAD = 100;

/**
 * Conversations recently asked about, with their latest exchanges, kept so that a question
 * needs no read of the database. Correct only while this process is the database's one
 * writer: the store takes the database exclusively and reports every commit here.
 */
export class ConversationCache {
  private readonly entries: LruCache<string, Entry>;
  private readonly recentLimit: number;

  /**
   * @param recentLimit how many latest exchanges are kept per conversation (the most any
   *   question needs); 0 keeps none.
   * @param maxChars bound of the memory held, counted in characters of identifiers and texts.
   */
  constructor(recentLimit: number, maxChars: number) {
    this.recentLimit = recentLimit;
    this.entries = new LruCache<string, Entry>(maxChars, (entry) => {
      let chars = ENTRY_OVERHEAD + entry.deviceId.length;
      for (const exchange of entry.recent ?? []) chars += exchange.question.length + exchange.answer.length;
      return chars;
    });
  }

  /** The conversation `id`, from memory or else from `load`; undefined when it does not exist. */
  find(id: string, load: (id: string) => ConversationRow | undefined): ConversationRow | undefined {
    const cached = this.entries.get(id);
    if (cached !== undefined) {
      return { key: cached.key, deviceId: cached.deviceId, exchangeCount: cached.exchangeCount, textBytes: cached.textBytes };
    }
    const row = load(id);
    if (row !== undefined) this.entries.set(id, { ...row, recent: undefined });
    return row;
  }

  /** A conversation that was just created: nothing asked in it yet. */
  created(id: string, row: ConversationRow): void {
    this.entries.set(id, { ...row, recent: [] });
  }

  /**
   * The latest `limit` exchanges of `row` (as `find` gave it), oldest first. They come from
   * memory when the entry still describes the same state; `load(count)` reads the latest
   * `count` exchanges, oldest first, otherwise.
   */
  recent(id: string, row: ConversationRow, limit: number, load: (count: number) => Exchange[]): Exchange[] {
    if (limit <= 0 || row.exchangeCount === 0) return [];
    const entry = this.entries.peek(id);
    const current = entry !== undefined && entry.key === row.key && entry.exchangeCount === row.exchangeCount;
    if (!current || limit > this.recentLimit) return load(limit);
    if (entry.recent === undefined) {
      entry.recent = load(this.recentLimit);
      this.entries.set(id, entry); // weighed again with its texts
    }
    return entry.recent.slice(-limit);
  }

  /** Records an exchange of conversation `id` (key `key`) once it is committed. */
  committed(id: string, key: number, exchange: Exchange): void {
    const entry = this.entries.peek(id);
    if (entry === undefined || entry.key !== key) return;
    entry.exchangeCount += 1;
    entry.textBytes += Buffer.byteLength(exchange.question) + Buffer.byteLength(exchange.answer);
    if (entry.recent !== undefined && this.recentLimit > 0) {
      entry.recent.push(exchange);
      if (entry.recent.length > this.recentLimit) entry.recent.shift();
      this.entries.set(id, entry);
    } else {
      entry.recent = undefined;
    }
  }
}
