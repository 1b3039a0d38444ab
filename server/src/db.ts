import { randomUUID } from 'node:crypto';

import { ConversationCache, type ConversationRow } from './conversation_cache.ts';
import { LruCache } from './lru.ts';
import { openSqlStore, type StoredExchange } from './sql_store.ts';

export interface Conversation {
  id: string;
  deviceId: string;
  previewText: string | null;
}

export interface Exchange {
  question: string;
  answer: string;
}

/** What an answer provider learns about the conversation a question belongs to. */
export interface History {
  /** How many questions were answered before this one. */
  earlierCount: number;
  /** The latest exchanges, oldest first (at most the number asked for). */
  recent: Exchange[];
}

/** A conversation found by its identifier, as the store needs it for what follows. */
export interface ConversationRef extends ConversationRow {
  id: string;
}

export interface ChatStore {
  /** The device's conversations, oldest first, as the JSON array the API answers with. */
  listConversationsJson(deviceId: string): string;
  createConversation(deviceId: string): Conversation;
  findConversation(id: string): ConversationRef | undefined;
  /** The conversation's exchanges, newest first, as the JSON array of message objects the API answers with. */
  listExchangesJson(conversation: ConversationRef): string;
  /** What came before a new question: the count and the latest `limit` exchanges, oldest first. */
  history(conversation: ConversationRef, limit: number): History;
  /**
   * Stores one whole exchange and resolves once it is committed. `previewText` becomes the
   * conversation's preview when it has none yet.
   */
  addExchange(conversation: ConversationRef, exchange: Exchange, previewText: string | null): Promise<void>;
  /** Commits what is still queued, then closes the database. */
  close(): void;
}

export interface ChatStoreOptions {
  /** How many latest exchanges of a conversation are kept in memory: what the answer provider asks for. */
  recentExchanges?: number;
  /** Bound of the memory kept about conversations, in characters of identifiers and texts. */
  cacheChars?: number;
  /** Bound of the memory kept of devices' conversation lists, in characters of their JSON. */
  listCacheChars?: number;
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
 * process alone (see openDatabase). What it keeps in memory, the recently used conversations
 * and devices' conversation lists, stays true because every write goes through this store and
 * the database is locked against any other.
 */
export function openChatStore(dataDir: string, options: ChatStoreOptions = {}): ChatStore {
  const cache = new ConversationCache(options.recentExchanges ?? 1, options.cacheChars ?? DEFAULT_CACHE_CHARS);
  const lists = new LruCache<string, string>(
    options.listCacheChars ?? DEFAULT_LIST_CACHE_CHARS,
    (json) => json.length + 100,
  );
  const sql = openSqlStore(dataDir);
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
      failures = sql.commit(batch.map((item) => item.stored));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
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
      item.done(failure);
    });
  };

  return {
    listConversationsJson(deviceId) {
      const remembered = lists.get(deviceId);
      if (remembered !== undefined) return remembered;
      const json = sql.listConversationsJson(deviceId);
      lists.set(deviceId, json);
      return json;
    },
    createConversation(deviceId) {
      const conversation: Conversation = { id: randomUUID(), deviceId, previewText: null };
      const key = sql.createConversation(conversation.id, deviceId);
      lists.delete(deviceId);
      cache.created(conversation.id, { key, deviceId, exchangeCount: 0 });
      return conversation;
    },
    findConversation(id) {
      const row = cache.find(id, loadConversation);
      return row === undefined ? undefined : { id, key: row.key, deviceId: row.deviceId, exchangeCount: row.exchangeCount };
    },
    listExchangesJson: (conversation) => sql.listExchangesJson(conversation.key, conversation.id),
    history(conversation, limit) {
      const recent = cache.recent(conversation.id, conversation, limit, (count) =>
        sql.recentExchanges(conversation.key, count),
      );
      return { earlierCount: conversation.exchangeCount, recent };
    },
    addExchange(conversation, exchange, previewText) {
      return new Promise<void>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        const stored = { conversationKey: conversation.key, question: exchange.question, answer: exchange.answer, previewText };
        queue.push({ conversation, exchange, stored, done: (error) => (error === undefined ? resolve() : reject(error)) });
      });
    },
    close() {
      flush();
      sql.close();
    },
  };
}
