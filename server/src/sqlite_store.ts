import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { ConversationCache, type ConversationRow } from './conversation_cache.ts';
import type { ChatStore, Conversation, ConversationRef, Exchange } from './db.ts';
import { DATABASE_FILE } from './database.ts';
import { LruCache } from './lru.ts';
import { limitRepeats } from './repeat_log.ts';
import { sqliteFailure } from './sqlite_failure.ts';
import { openSqlStore, type SqlFileOptions, type StoredExchange } from './sql_store.ts';
import type { DatabaseDamagedError } from './store_errors.ts';

export interface SqliteStoreOptions {
  /** How many latest exchanges of a conversation are kept in memory: what the answer provider asks for. */
  recentExchanges?: number;
  /** Bound of the memory kept about conversations, in characters of identifiers and texts. */
  cacheChars?: number;
  /** Bound of the memory kept of devices' conversation lists, in characters of their JSON. */
  listCacheChars?: number;
  /** Where lines about a full disk or a damaged file go; a lasting one is logged once in a while. */
  log?: (line: string) => void;
  /** Bounds of the file (tests fill the disk and check damaged files this way). */
  file?: SqlFileOptions | undefined;
}

/** About 64 MB of conversations and their latest exchanges. */
const DEFAULT_CACHE_CHARS = 32 * 1024 * 1024;
/** About 16 MB of conversation lists (a device with 1,000 conversations takes some 100,000). */
const DEFAULT_LIST_CACHE_CHARS = 8 * 1024 * 1024;

interface QueuedExchange {
  conversation: ConversationRef;
  exchange: Exchange;
  stored: StoredExchange;
  done: (error?: Error) => void;
}

/**
 * Opens (creating when missing) the chat database in `dataDir`, in WAL mode and for this
 * process alone (see openDatabase). The store answers from the database synchronously; its
 * promises are already settled when returned, except those of `addExchange`.
 */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): ChatStore {
  const sql = openSqlStore(dataDir, Date.now, options.file);
  const file = path.join(dataDir, DATABASE_FILE);
  const repeats = limitRepeats(options.log ?? (() => undefined));
  // Set once a statement finds the file damaged: from then on nothing more is written into it,
  // so that what can still be read is not made worse, and every change is answered 503.
  let damaged: DatabaseDamagedError | undefined;
  /** The error a failed statement is answered with: the disk's and the file's failures as 503s. */
  const failureOf = (cause: unknown): Error => {
    const failure = sqliteFailure(cause, file);
    if (failure === undefined) return cause instanceof Error ? cause : new Error(String(cause));
    repeats.log(failure.kind, failure.line);
    if (failure.damaged && damaged === undefined) damaged = failure.error;
    return failure.error;
  };
  const refuseIfDamaged = (): void => {
    if (damaged !== undefined) throw damaged;
  };
  // Memory that is true only while this process is the database's one writer: the database
  // is locked against any other, and every write below updates or drops what it changes.
  const cache = new ConversationCache(options.recentExchanges ?? 1, options.cacheChars ?? DEFAULT_CACHE_CHARS);
  const lists = new LruCache<string, string>(
    options.listCacheChars ?? DEFAULT_LIST_CACHE_CHARS,
    (json) => json.length + 100,
  );
  const loadConversation = (id: string): ConversationRow | undefined => sql.findConversation(id);

  // Exchanges that arrive in the same turn of the event loop share one commit, so a busy
  // server does not pay a write of the log per answer. Each answer is sent only after its
  // commit, and memory learns of an exchange only then.
  let queue: QueuedExchange[] = [];
  const flush = (): void => {
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    let failures: (Error | undefined)[];
    try {
      refuseIfDamaged();
      failures = sql.commit(batch.map((item) => item.stored));
    } catch (error) {
      const failure = failureOf(error);
      for (const item of batch) item.done(failure);
      return;
    }
    batch.forEach((item, index) => {
      const failure = failures[index];
      if (failure === undefined) {
        cache.committed(item.conversation.id, item.conversation.key, item.exchange);
        // A first question gives the conversation its preview, which the device's list shows.
        if (item.stored.previewText !== null) lists.delete(item.conversation.deviceId);
      }
      item.done(failure === undefined ? undefined : failureOf(failure));
    });
  };

  // The statements throw synchronously; as promises, their failures reach the caller's await.
  const settled = <T>(read: () => T): Promise<T> => {
    try {
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(failureOf(error));
    }
  };

  return {
    listConversationsJson: (deviceId) =>
      settled(() => {
        const remembered = lists.get(deviceId);
        if (remembered !== undefined) return remembered;
        const json = sql.listConversationsJson(deviceId);
        lists.set(deviceId, json);
        return json;
      }),
    createConversation: (deviceId) =>
      settled(() => {
        refuseIfDamaged();
        const conversation: Conversation = { id: randomUUID(), deviceId, previewText: null };
        const key = sql.createConversation(conversation.id, deviceId);
        lists.delete(deviceId);
        cache.created(conversation.id, { key, deviceId, exchangeCount: 0, textBytes: 0 });
        return conversation;
      }),
    listExchangesJson: (conversationId) =>
      settled(() => {
        const row = cache.find(conversationId, loadConversation);
        return row === undefined ? undefined : sql.listExchangesJson(row.key, conversationId);
      }),
    readExchanges: (conversationId, pageBytes) =>
      settled(() => {
        const row = cache.find(conversationId, loadConversation);
        if (row === undefined) return undefined;
        let before = Number.MAX_SAFE_INTEGER;
        return {
          next: () =>
            settled(() => {
              if (before <= 0) return undefined;
              const page = sql.exchangePage(row.key, conversationId, before, pageBytes);
              before = page === undefined ? 0 : page.last;
              return page?.json;
            }),
        };
      }),
    findConversation: (conversationId, historyLimit) =>
      settled(() => {
        const row = cache.find(conversationId, loadConversation);
        if (row === undefined) return undefined;
        const recent = cache.recent(conversationId, row, historyLimit, (count) => sql.recentExchanges(row.key, count));
        return {
          conversation: {
            id: conversationId,
            key: row.key,
            deviceId: row.deviceId,
            exchangeCount: row.exchangeCount,
            textBytes: row.textBytes,
          },
          history: { earlierCount: row.exchangeCount, recent },
        };
      }),
    addExchange(conversation, exchange, previewText) {
      return new Promise<void>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        const stored: StoredExchange = {
          conversationKey: conversation.key,
          question: exchange.question,
          answer: exchange.answer,
          previewText,
          requestId: exchange.requestId ?? null,
          stopped: exchange.stopped === true,
        };
        queue.push({ conversation, exchange, stored, done: (error) => (error === undefined ? resolve() : reject(error)) });
      });
    },
    findAnswer: (conversation, requestId) => settled(() => sql.findAnswer(conversation.key, requestId)),
    close: () =>
      settled(() => {
        flush();
        repeats.flush();
        sql.close();
      }),
  };
}
