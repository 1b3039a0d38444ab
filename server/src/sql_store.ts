import type { ConversationRow } from './conversation_cache.ts';
import { openDatabase } from './database.ts';

/** One exchange to store; `previewText` becomes the conversation's preview when it has none yet. */
export interface StoredExchange {
  conversationKey: number;
  question: string;
  answer: string;
  previewText: string | null;
  requestId: string | null;
  stopped: boolean;
}

/** The chat database's statements, run synchronously by whoever owns the connection. */
export interface SqlStore {
  /** The device's conversations, oldest first, as the JSON array the API answers with. */
  listConversationsJson(deviceId: string): string;
  /** Stores a new conversation and gives its key. */
  createConversation(id: string, deviceId: string): number;
  findConversation(id: string): ConversationRow | undefined;
  /** The conversation's exchanges, newest first, as the JSON array of message objects the API answers with. */
  listExchangesJson(key: number, id: string): string;
  /**
   * The exchanges older than `before` (an exchange's seq), newest first, as comma-joined
   * message objects: at least one, and then as many as stay within `budget` bytes of text.
   * Undefined when there are none; `last` is the seq of the oldest one in the page.
   */
  exchangePage(key: number, id: string, before: number, budget: number): { json: string; last: number } | undefined;
  /** The latest `count` exchanges of a conversation, oldest first. */
  recentExchanges(key: number, count: number): { question: string; answer: string }[];
  /** The answer stored for the question with `requestId` in the conversation. */
  findAnswer(key: number, requestId: string): { answer: string; stopped: boolean } | undefined;
  /**
   * Commits the exchanges in one transaction; gives, per exchange, undefined when it is stored
   * or why it is not. One that fails leaves nothing behind and the others are still stored.
   * Throws when the commit itself fails, and then nothing is stored.
   */
  commit(batch: readonly StoredExchange[]): (Error | undefined)[];
  close(): void;
}

/** Bounds of the file that tests set: its size in pages, and the largest file checked at start. */
export interface SqlFileOptions {
  maxPages?: number | undefined;
  startCheckBytes?: number | undefined;
}

/** Most exchanges weighed for one page: a page of small exchanges stops here. */
export const PAGE_ROWS = 500;

export function openSqlStore(dataDir: string, now: () => number = Date.now, file: SqlFileOptions = {}): SqlStore {
  const db = openDatabase(dataDir, file.startCheckBytes);
  if (file.maxPages !== undefined) db.pragma(`max_page_count = ${Math.max(1, Math.floor(file.maxPages))}`);

  // The lists are built as JSON by SQLite itself: one string per answer, no row objects.
  const listConversationsJson = db
    .prepare<[string], string>(
      `SELECT json_group_array(json_object('id', id, 'deviceId', device_id, 'previewText', preview_text) ORDER BY seq)
       FROM conversations WHERE device_id = ?`,
    )
    .pluck();
  // A stopped answer's message says so; the others carry no such member.
  const listExchangesJson = db
    .prepare<{ key: number; id: string }, string>(
      `SELECT json_group_array(
         CASE WHEN stopped THEN
           json_object('is_bot', json('true'), 'conversationId', :id,
                       'content', json_object('user', question, 'bot', answer), 'stopped', json('true'))
         ELSE
           json_object('is_bot', json('true'), 'conversationId', :id,
                       'content', json_object('user', question, 'bot', answer))
         END
         ORDER BY seq DESC)
       FROM exchanges WHERE conversation_seq = :key`,
    )
    .pluck();
  // The page's exchanges are chosen by their sizes alone; only those chosen are read whole.
  const exchangePage = db.prepare<{ key: number; id: string; before: number; budget: number; rows: number }, { json: string | null; last: number | null }>(
    `WITH sized AS (
       SELECT seq, octet_length(question) + octet_length(answer) AS size
       FROM exchanges WHERE conversation_seq = :key AND seq < :before ORDER BY seq DESC LIMIT :rows
     ),
     page AS (
       SELECT seq FROM (SELECT seq, size, sum(size) OVER (ORDER BY seq DESC ROWS UNBOUNDED PRECEDING) AS upto FROM sized)
       WHERE upto - size < :budget
     )
     SELECT group_concat(
              CASE WHEN stopped THEN
                json_object('is_bot', json('true'), 'conversationId', :id,
                            'content', json_object('user', question, 'bot', answer), 'stopped', json('true'))
              ELSE
                json_object('is_bot', json('true'), 'conversationId', :id,
                            'content', json_object('user', question, 'bot', answer))
              END, ',' ORDER BY seq DESC) AS json,
            min(seq) AS last
     FROM exchanges WHERE seq IN (SELECT seq FROM page)`,
  );
  const insertConversation = db.prepare<[string, string, number]>(
    'INSERT INTO conversations (id, device_id, created_at) VALUES (?, ?, ?)',
  );
  const findConversation = db.prepare<[string], ConversationRow>(
    `SELECT seq AS key, device_id AS deviceId,
            (SELECT count(*) FROM exchanges WHERE conversation_seq = conversations.seq) AS exchangeCount,
            (SELECT coalesce(sum(octet_length(question) + octet_length(answer)), 0)
             FROM exchanges WHERE conversation_seq = conversations.seq) AS textBytes
     FROM conversations WHERE id = ?`,
  );
  const recentExchanges = db.prepare<[number, number], { question: string; answer: string }>(
    'SELECT question, answer FROM exchanges WHERE conversation_seq = ? ORDER BY seq DESC LIMIT ?',
  );
  const insertExchange = db.prepare<[number, string, string, number, string | null, number]>(
    'INSERT INTO exchanges (conversation_seq, question, answer, created_at, request_id, stopped) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const findAnswer = db.prepare<[number, string], { answer: string; stopped: number }>(
    'SELECT answer, stopped FROM exchanges WHERE conversation_seq = ? AND request_id = ?',
  );
  const setPreview = db.prepare<[string, number]>(
    'UPDATE conversations SET preview_text = ? WHERE seq = ? AND preview_text IS NULL',
  );

  // The exchange's conversation must exist: the foreign key refuses the insert otherwise.
  const addOne = (item: StoredExchange): void => {
    insertExchange.run(item.conversationKey, item.question, item.answer, now(), item.requestId, item.stopped ? 1 : 0);
    if (item.previewText !== null) setPreview.run(item.previewText, item.conversationKey);
  };
  // The usual case: the whole batch in one transaction, all or nothing.
  const commitAll = db.transaction((batch: readonly StoredExchange[]) => {
    for (const item of batch) addOne(item);
  });
  // After a failure, each exchange again in a savepoint of its own, so that only the failing
  // ones are left out.
  const addAlone = db.transaction(addOne);
  const commitEach = db.transaction((batch: readonly StoredExchange[]) =>
    batch.map((item) => {
      try {
        addAlone(item);
        return undefined;
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );

  return {
    listConversationsJson: (deviceId) => listConversationsJson.get(deviceId) ?? '[]',
    createConversation: (id, deviceId) => Number(insertConversation.run(id, deviceId, now()).lastInsertRowid),
    findConversation: (id) => findConversation.get(id),
    listExchangesJson: (key, id) => listExchangesJson.get({ key, id }) ?? '[]',
    exchangePage(key, id, before, budget) {
      const row = exchangePage.get({ key, id, before, budget, rows: PAGE_ROWS });
      return row?.json == null || row.last === null ? undefined : { json: row.json, last: row.last };
    },
    recentExchanges: (key, count) => recentExchanges.all(key, count).reverse(),
    findAnswer(key, requestId) {
      const row = findAnswer.get(key, requestId);
      return row === undefined ? undefined : { answer: row.answer, stopped: row.stopped !== 0 };
    },
    commit(batch) {
      try {
        commitAll(batch);
        return batch.map(() => undefined);
      } catch (error) {
        if (batch.length === 1) return [error instanceof Error ? error : new Error(String(error))];
        return commitEach(batch);
      }
    },
    close: () => db.close(),
  };
}
