import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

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
export interface ConversationRef {
  /** The store's own key of the conversation. */
  key: number;
  id: string;
  exchangeCount: number;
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

export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
}

export const DATABASE_FILE = 'talvo.db';

/** Schema steps; step i brings a database from user_version i to i + 1. Only ever append. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE conversations (
     seq INTEGER PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     device_id TEXT NOT NULL,
     preview_text TEXT,
     exchange_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX conversations_by_device ON conversations (device_id, seq);
   CREATE TABLE exchanges (
     seq INTEGER PRIMARY KEY,
     conversation_seq INTEGER NOT NULL REFERENCES conversations (seq),
     question TEXT NOT NULL,
     answer TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);`,
];

function migrate(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new DatabaseVersionError(
      `${file} has schema version ${version}, newer than this server knows (${MIGRATIONS.length}); ` +
        'run a newer Talvo server or point TALVO_DATA_DIR at another folder',
    );
  }
  const step = db.transaction((index: number, sql: string) => {
    db.exec(sql);
    db.pragma(`user_version = ${index + 1}`);
  });
  for (let index = version; index < MIGRATIONS.length; index++) {
    step(index, MIGRATIONS[index] as string);
  }
}

interface QueuedExchange {
  conversation: ConversationRef;
  exchange: Exchange;
  previewText: string | null;
  done: (error?: unknown) => void;
}

/** Opens (creating when missing) the chat database in `dataDir`, in WAL mode. */
export function openChatStore(dataDir: string, now: () => number = Date.now): ChatStore {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }

  // The lists are built as JSON by SQLite itself: one string per answer, no row objects.
  const listConversationsJson = db
    .prepare<[string], string>(
      `SELECT json_group_array(json_object('id', id, 'deviceId', device_id, 'previewText', preview_text) ORDER BY seq)
       FROM conversations WHERE device_id = ?`,
    )
    .pluck();
  const listExchangesJson = db
    .prepare<{ key: number; id: string }, string>(
      `SELECT json_group_array(
         json_object('is_bot', json('true'), 'conversationId', :id,
                     'content', json_object('user', question, 'bot', answer))
         ORDER BY seq DESC)
       FROM exchanges WHERE conversation_seq = :key`,
    )
    .pluck();
  const insertConversation = db.prepare<[string, string, number]>(
    'INSERT INTO conversations (id, device_id, created_at) VALUES (?, ?, ?)',
  );
  const findConversation = db.prepare<[string], { key: number; exchangeCount: number }>(
    'SELECT seq AS key, exchange_count AS exchangeCount FROM conversations WHERE id = ?',
  );
  const recentExchanges = db.prepare<[number, number], Exchange>(
    'SELECT question, answer FROM exchanges WHERE conversation_seq = ? ORDER BY seq DESC LIMIT ?',
  );
  const insertExchange = db.prepare<[number, string, string, number]>(
    'INSERT INTO exchanges (conversation_seq, question, answer, created_at) VALUES (?, ?, ?, ?)',
  );
  const countExchange = db.prepare<[string | null, number]>(
    'UPDATE conversations SET exchange_count = exchange_count + 1, preview_text = COALESCE(preview_text, ?) WHERE seq = ?',
  );

  // One exchange is its own savepoint: if it fails, it leaves nothing and the others still commit.
  const addOne = db.transaction((item: QueuedExchange) => {
    const updated = countExchange.run(item.previewText, item.conversation.key);
    if (updated.changes !== 1) throw new Error(`conversation ${item.conversation.id} does not exist`);
    insertExchange.run(item.conversation.key, item.exchange.question, item.exchange.answer, now());
  });
  const commitBatch = db.transaction((batch: QueuedExchange[]) =>
    batch.map((item) => {
      try {
        addOne(item);
        return undefined;
      } catch (error) {
        return error;
      }
    }),
  );

  // Exchanges that arrive in the same turn of the event loop share one commit, so a busy
  // server does not pay a write of the log per answer. Each answer is sent only after its commit.
  let queue: QueuedExchange[] = [];
  const flush = (): void => {
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    let failures: unknown[];
    try {
      failures = commitBatch(batch);
    } catch (error) {
      for (const item of batch) item.done(error);
      return;
    }
    batch.forEach((item, index) => item.done(failures[index]));
  };

  return {
    listConversationsJson: (deviceId) => listConversationsJson.get(deviceId) ?? '[]',
    createConversation(deviceId) {
      const conversation: Conversation = { id: randomUUID(), deviceId, previewText: null };
      insertConversation.run(conversation.id, deviceId, now());
      return conversation;
    },
    findConversation(id) {
      const row = findConversation.get(id);
      return row === undefined ? undefined : { key: row.key, id, exchangeCount: row.exchangeCount };
    },
    listExchangesJson: (conversation) =>
      listExchangesJson.get({ key: conversation.key, id: conversation.id }) ?? '[]',
    history(conversation, limit) {
      const count = conversation.exchangeCount;
      const recent = count > 0 && limit > 0 ? recentExchanges.all(conversation.key, limit).reverse() : [];
      return { earlierCount: count, recent };
    },
    addExchange(conversation, exchange, previewText) {
      return new Promise<void>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({
          conversation,
          exchange,
          previewText,
          done: (error) => (error === undefined ? resolve() : reject(error)),
        });
      });
    },
    close() {
      flush();
      db.close();
    },
  };
}
