import { randomUUID } from 'node:crypto';

import pg from 'pg';

import type { AnswerBoard } from './answer_board.ts';
import type { ChatStore, Exchange } from './db.ts';
import { openPgAnswerBoard } from './pg_answers.ts';
import { LruCache } from './lru.ts';
import { migrate } from './pg_schema.ts';
import { fromStored, jsonOfStored, toStored } from './pg_text.ts';
import { describeDatabaseUrl } from './pg_url.ts';
import type { RateCounter } from './rate_limit.ts';
import { limitRepeats } from './repeat_log.ts';
import { DatabaseSetupError, DatabaseUnavailableError, OutcomeUnknownError, StoreError } from './store_errors.ts';
import { turnBatcher } from './turn_batcher.ts';

export interface PgStoreOptions {
  /** Connections this server keeps open at most. */
  poolSize: number;
  /** Bound of the copies kept of devices' conversation lists, in characters of their JSON. */
  listCacheChars?: number;
  /** Where lines about lost connections go; they never carry data or the password. */
  log: (line: string) => void;
  /** How long a request waits for a connection (a new one, or a free one of the pool). */
  connectTimeoutMs?: number;
  /**
   * How long one statement may take. The database cancels it then; should the database not
   * answer at all (a hung machine), the connection is given up a little later.
   */
  statementTimeoutMs?: number;
  /** How long opening waits for another server that is migrating the schema. */
  migrationWaitMs?: number;
}

/** What a PostgreSQL database gives this server: the chat store and rate-limit counts shared by all servers. */
export interface PgStorage {
  chat: ChatStore;
  rates: RateCounter;
  /** The answers being written by any of the servers. */
  answers: AnswerBoard;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
/** Time the database is given beyond a statement's bound to say that it cancelled it. */
const CANCEL_GRACE_MS = 2000;
/** About 16 MB of conversation lists (a device with 1,000 conversations takes some 100,000). */
const DEFAULT_LIST_CACHE_CHARS = 8 * 1024 * 1024;
/** How often each server deletes rate-limit counts whose window has ended. */
const RATE_CLEANUP_MS = 60_000;

/** SQLSTATEs that say the database is away (or not taking connections) rather than that a statement is wrong. */
// 57014 is a statement cancelled at its time bound, 55P03 a lock not granted in time, 53xxx a
// database out of disk, memory or connections: all pass, and none leaves anything stored.
const AWAY_STATES = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '25006']);

/** Whether a failure of a call means that the database could not be reached. */
function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error instanceof pg.DatabaseError) {
    return typeof code === 'string' && (code.startsWith('08') || code.startsWith('53') || AWAY_STATES.has(code));
  }
  // A failure of the socket (ECONNREFUSED, ECONNRESET, ...) or the driver's own word for one.
  if (typeof code === 'string' && code.startsWith('E')) return true;
  return /connection terminated|timeout exceeded when trying to connect|not queryable|connection error|query read timeout/i.test(
    error.message,
  );
}

/**
 * Whether a statement that failed this way may still have been committed. Only an ERROR that
 * the database reports for the statement means that its transaction was rolled back; when the
 * connection broke, the database did not answer in time, or it ended the session (FATAL, which
 * can come after the commit and before its acknowledgement), the change may be stored.
 */
const mayHaveCommitted = (error: unknown): boolean =>
  !(error instanceof pg.DatabaseError && error.severity === 'ERROR');

const UNAVAILABLE = 'The chat database cannot be reached right now; try again in a moment';
const OUTCOME_UNKNOWN =
  'The chat database stopped answering while your question was being stored, so it may have been stored or not; ' +
  'reload the conversation before you ask it again';

// Lists are built as JSON by the database itself: one string per answer, no row objects. An
// identifier the server made (a conversation's id) needs no decoding of stored texts.
// The device's list version comes with it; the list only when the caller's copy ($3) is not of
// that version. No row: the device has no conversations.
const LIST_CONVERSATIONS = `
  SELECT d.list_version::text AS version,
         CASE WHEN d.list_version = $3 THEN NULL ELSE (
           SELECT '[' || string_agg(
                    '{"id":' || to_json(c.id)::text || ',"deviceId":' || $2::text ||
                    ',"previewText":' || coalesce(${jsonOfStored('c.preview_text')}, 'null') || '}',
                    ',' ORDER BY c.seq) || ']'
           FROM conversations c WHERE c.device_id = $1) END AS json
  FROM devices d WHERE d.device_id = $1`;
const LIST_EXCHANGES = `
  SELECT (SELECT '[' || coalesce(string_agg(
            '{"is_bot":true,"conversationId":' || $2::text || ',"content":{"user":' || ${jsonOfStored('e.question')} ||
            ',"bot":' || ${jsonOfStored('e.answer')} || '}' || CASE WHEN e.stopped THEN ',"stopped":true}' ELSE '}' END,
            ',' ORDER BY e.seq DESC), '') || ']'
          FROM exchanges e WHERE e.conversation_seq = c.seq) AS json
  FROM conversations c WHERE c.id = $1`;
const CONVERSATION_KEY = 'SELECT seq::text AS key FROM conversations WHERE id = $1';
// A page of exchanges older than $2, newest first: at least one, then as many as stay within
// $3 bytes of text. They are chosen by their sizes alone (which need no read of the texts);
// only those chosen are read whole.
const EXCHANGE_PAGE = `
  WITH sized AS (
    SELECT seq, octet_length(question) + octet_length(answer) AS size
    FROM exchanges WHERE conversation_seq = $1 AND seq < $2 ORDER BY seq DESC LIMIT $5
  ),
  page AS (
    SELECT seq FROM (SELECT seq, size, sum(size) OVER (ORDER BY seq DESC ROWS UNBOUNDED PRECEDING) AS upto FROM sized) s
    WHERE upto - size < $3
  )
  SELECT string_agg(
           '{"is_bot":true,"conversationId":' || $4::text || ',"content":{"user":' || ${jsonOfStored('e.question')} ||
           ',"bot":' || ${jsonOfStored('e.answer')} || '}' || CASE WHEN e.stopped THEN ',"stopped":true}' ELSE '}' END,
           ',' ORDER BY e.seq DESC) AS json,
         min(e.seq)::text AS last
  FROM exchanges e WHERE e.seq IN (SELECT seq FROM page)`;
/** Most exchanges weighed for one page: a page of small exchanges stops here. */
const PAGE_ROWS = 500;
// The count and the latest exchanges come from one snapshot, so they always agree.
const FIND_CONVERSATION = `
  SELECT c.seq::text AS key, c.device_id, c.exchange_count AS earlier,
         (SELECT coalesce(sum(octet_length(e.question) + octet_length(e.answer)), 0)::float8
          FROM exchanges e WHERE e.conversation_seq = c.seq) AS text_bytes,
         (SELECT coalesce(json_agg(json_build_array(r.question, r.answer) ORDER BY r.seq), '[]')
          FROM (SELECT e.seq, e.question, e.answer FROM exchanges e
                WHERE e.conversation_seq = c.seq ORDER BY e.seq DESC LIMIT $2) r) AS recent
  FROM conversations c WHERE c.id = $1`;
// Each change to a device's list raises its version in the same statement, so in the same commit.
const INSERT_CONVERSATION = `
  WITH added AS (INSERT INTO conversations (id, device_id) VALUES ($1, $2))
  INSERT INTO devices AS d (device_id, list_version) VALUES ($2, 1)
  ON CONFLICT (device_id) DO UPDATE SET list_version = d.list_version + 1`;
// Exchanges, in the order given, with their conversations' counts and previews, and the removal
// of the rows of streamed answers that they complete: one statement, so one transaction. A conversation's preview becomes its earliest first question committed:
// a second statement setting one waits for the first to commit and then keeps what it set.
// The device's list version is raised when a preview is set (or, rarely, when another server's
// commit set it meanwhile: one needless refresh of a remembered list).
const INSERT_EXCHANGES = `
  WITH batch AS (
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[])
      WITH ORDINALITY AS b(conversation_seq, question, answer, preview, request_id, stopped, ord)
  ),
  added AS (
    INSERT INTO exchanges (conversation_seq, question, answer, request_id, stopped)
    SELECT conversation_seq, question, answer, request_id, stopped FROM batch ORDER BY ord
  ),
  finished AS (
    DELETE FROM answers_in_progress a USING batch b
    WHERE b.request_id IS NOT NULL AND a.conversation_seq = b.conversation_seq AND a.request_id = b.request_id
  ),
  per_conversation AS (
    SELECT conversation_seq, count(*)::int AS added,
           (array_agg(preview ORDER BY ord) FILTER (WHERE preview IS NOT NULL))[1] AS preview
    FROM batch GROUP BY conversation_seq ORDER BY conversation_seq
  ),
  counted AS (
    UPDATE conversations c
    SET exchange_count = c.exchange_count + p.added, preview_text = coalesce(c.preview_text, p.preview)
    FROM per_conversation p, conversations before
    WHERE c.seq = p.conversation_seq AND before.seq = c.seq
    RETURNING c.device_id, before.preview_text IS NULL AND p.preview IS NOT NULL AS previewed
  )
  UPDATE devices d SET list_version = d.list_version + 1
  WHERE d.device_id IN (SELECT device_id FROM counted WHERE previewed)`;
const FIND_ANSWER = 'SELECT answer, stopped FROM exchanges WHERE conversation_seq = $1 AND request_id = $2';
// The database's clock, so that servers whose clocks differ count the same windows.
const HIT_RATE = `
  WITH clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now)
  INSERT INTO rate_limits AS r (key, window_start, window_ms, hits)
  SELECT $1, clock.now, $2, 1 FROM clock
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.window_start + r.window_ms <= EXCLUDED.window_start THEN 1 ELSE r.hits + 1 END,
    window_start = CASE WHEN r.window_start + r.window_ms <= EXCLUDED.window_start
                        THEN EXCLUDED.window_start ELSE r.window_start END,
    window_ms = EXCLUDED.window_ms
  RETURNING hits, (window_start + window_ms - (SELECT now FROM clock))::float8 AS ttl`;
const DROP_ENDED_RATES = `
  DELETE FROM rate_limits WHERE window_start + window_ms <= (extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/** One exchange as its statement takes it: conversation key, question, answer, preview (all stored forms), request_id, stopped. */
type StoredExchange = [number, string, string, string | null, string | null, boolean];

/** Most exchanges stored by one statement. */
const MAX_BATCH = 200;

/**
 * Opens the PostgreSQL database at `url` for this server: checks that it can be reached,
 * creates or migrates its schema, and keeps a pool of at most `poolSize` connections. Any
 * number of servers may open the same database; what one keeps in memory it checks against
 * the database on every request.
 */
export async function openPgStore(url: string, options: PgStoreOptions): Promise<PgStorage> {
  const where = describeDatabaseUrl(url);
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'talvo',
    // Every statement is bounded twice: the database cancels one that runs too long, and a
    // database that does not answer at all (a hung machine) loses the connection a little later,
    // which the pool then replaces. Either way the request is answered in bounded time.
    statement_timeout: statementTimeoutMs,
    lock_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs + CANCEL_GRACE_MS,
    query_timeout: statementTimeoutMs + CANCEL_GRACE_MS,
  });
  // A failure that every request meets while the database is away is logged once in a while, with a count.
  const repeats = limitRepeats(options.log);
  // An idle connection that the database drops (a restart, a network cut) is thrown away by the
  // pool, which opens a new one for the next request; without this listener it would end the process.
  pool.on('error', (error) =>
    repeats.log('database connection lost', `database connection lost (${error.message}); it is replaced when next needed`),
  );

  try {
    const client = await pool.connect();
    try {
      await migrate(client, where, { waitMs: options.migrationWaitMs, log: options.log });
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    repeats.flush();
    if (error instanceof StoreError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    if (isUnreachable(error)) {
      throw new DatabaseUnavailableError(
        `cannot reach the PostgreSQL database at ${where} (${reason}); check TALVO_DATABASE_URL and that the database server is running`,
      );
    }
    throw new DatabaseSetupError(`the PostgreSQL database at ${where} cannot be used (${reason}); check TALVO_DATABASE_URL`);
  }

  const unreachable = (error: unknown): DatabaseUnavailableError => {
    repeats.log('database unreachable', `database unreachable: ${error instanceof Error ? error.message : String(error)}`);
    return new DatabaseUnavailableError(UNAVAILABLE);
  };
  const query = async <Row extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<Row[]> => {
    try {
      // Named statements are planned once per connection.
      return (await pool.query<Row>({ name, text, values })).rows;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      throw unreachable(error);
    }
  };
  // A change whose loss the client must hear of as it is: when the connection fails after the
  // statement went out, the change may be committed all the same (even later, once a hung
  // database wakes up), so the failure says that the outcome is unknown.
  const change = async (name: string, text: string, values: unknown[]): Promise<void> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      // Nothing was sent.
      if (!isUnreachable(error)) throw error;
      throw unreachable(error);
    }
    try {
      await client.query({ name, text, values });
      client.release();
    } catch (error) {
      // A connection that failed is closed rather than handed to the next request.
      client.release(error instanceof Error ? error : true);
      if (!mayHaveCommitted(error)) {
        if (isUnreachable(error)) throw unreachable(error);
        throw error;
      }
      repeats.log('database outcome unknown', `database stopped answering a change: ${error instanceof Error ? error.message : String(error)}`);
      throw new OutcomeUnknownError(OUTCOME_UNKNOWN);
    }
  };

  let answers: AnswerBoard;
  try {
    answers = await openPgAnswerBoard(url, query, options.log);
  } catch (error) {
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseUnavailableError(`cannot listen on the PostgreSQL database at ${where} (${reason}); check that the database server is running`);
  }

  const cleanup = setInterval(() => {
    query('drop-ended-rates', DROP_ENDED_RATES, []).catch((error: unknown) =>
      options.log(`rate-limit counts were not cleaned up: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, RATE_CLEANUP_MS);
  cleanup.unref();

  // Exchanges that finish in the same turn of the event loop share one statement, so one
  // commit: a busy server waits for far fewer flushes of the database's log. Each answer is
  // still sent only after its own exchange is committed.
  const store = (batch: StoredExchange[]) =>
    change('insert-exchanges', INSERT_EXCHANGES, [0, 1, 2, 3, 4, 5].map((column) => batch.map((values) => values[column])));
  const exchanges = turnBatcher<StoredExchange>(MAX_BATCH, async (batch) => {
    try {
      await store(batch);
      return batch.map(() => undefined);
    } catch (error) {
      if (error instanceof DatabaseUnavailableError || batch.length === 1) throw error;
      // Nothing of the batch is stored; each exchange alone, so that only a failing one fails
      // (and two batches that met in a deadlock are both stored after all).
      return Promise.all(
        batch.map((values) =>
          store([values]).then(
            () => undefined,
            (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure))),
          ),
        ),
      );
    }
  });

  // Copies of devices' lists, each with the list version it was read at. Safe with any number
  // of servers: every request asks the database for the current version (and gets the list
  // only when the copy is not of it), and every change to a list raises its version in the
  // commit that makes the change.
  const lists = new LruCache<string, { version: string; json: string }>(
    options.listCacheChars ?? DEFAULT_LIST_CACHE_CHARS,
    (entry) => entry.json.length + 100,
  );

  const chat: ChatStore = {
    async listConversationsJson(deviceId) {
      const copy = lists.get(deviceId);
      const rows = await query<{ version: string; json: string | null }>('list-conversations', LIST_CONVERSATIONS, [
        toStored(deviceId),
        JSON.stringify(deviceId),
        copy?.version ?? '0',
      ]);
      const row = rows[0];
      if (row === undefined) return '[]';
      if (row.json === null) {
        if (copy === undefined || copy.version !== row.version) throw new Error('the database kept back a list that was not remembered');
        return copy.json;
      }
      lists.set(deviceId, { version: row.version, json: row.json });
      return row.json;
    },
    async createConversation(deviceId) {
      const id = randomUUID();
      await query('insert-conversation', INSERT_CONVERSATION, [id, toStored(deviceId)]);
      return { id, deviceId, previewText: null };
    },
    async listExchangesJson(conversationId) {
      const rows = await query<{ json: string }>('list-exchanges', LIST_EXCHANGES, [
        toStored(conversationId),
        JSON.stringify(conversationId),
      ]);
      return rows[0]?.json;
    },
    async readExchanges(conversationId, pageBytes) {
      const rows = await query<{ key: string }>('conversation-key', CONVERSATION_KEY, [toStored(conversationId)]);
      const key = rows[0]?.key;
      if (key === undefined) return undefined;
      const id = JSON.stringify(conversationId);
      // A seq past any stored one: bigint's largest.
      let before: string | undefined = '9223372036854775807';
      return {
        async next() {
          if (before === undefined) return undefined;
          const page = await query<{ json: string | null; last: string | null }>('exchange-page', EXCHANGE_PAGE, [
            key,
            before,
            pageBytes,
            id,
            PAGE_ROWS,
          ]);
          const row = page[0];
          before = row?.json == null || row.last === null ? undefined : row.last;
          return before === undefined ? undefined : (row?.json ?? undefined);
        },
      };
    },
    async findConversation(conversationId, historyLimit) {
      const rows = await query<{ key: string; device_id: string; earlier: number; text_bytes: number; recent: [string, string][] }>(
        'find-conversation',
        FIND_CONVERSATION,
        [toStored(conversationId), Math.max(0, historyLimit)],
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      const recent: Exchange[] = row.recent.map(([question, answer]) => ({
        question: fromStored(question),
        answer: fromStored(answer),
      }));
      return {
        conversation: {
          id: conversationId,
          key: Number(row.key),
          deviceId: fromStored(row.device_id),
          exchangeCount: row.earlier,
          textBytes: row.text_bytes,
        },
        history: { earlierCount: row.earlier, recent },
      };
    },
    addExchange: (conversation, exchange, previewText) =>
      exchanges.add([
        conversation.key,
        toStored(exchange.question),
        toStored(exchange.answer),
        previewText === null ? null : toStored(previewText),
        exchange.requestId ?? null,
        exchange.stopped === true,
      ]),
    async findAnswer(conversation, requestId) {
      const rows = await query<{ answer: string; stopped: boolean }>('find-answer', FIND_ANSWER, [conversation.key, requestId]);
      const row = rows[0];
      return row === undefined ? undefined : { answer: fromStored(row.answer), stopped: row.stopped };
    },
    async close() {
      clearInterval(cleanup);
      await answers.close();
      await pool.end();
      repeats.flush();
    },
  };

  const rates: RateCounter = {
    async hit(key, windowMs) {
      const rows = await query<{ hits: number; ttl: number }>('hit-rate', HIT_RATE, [toStored(key), windowMs]);
      const row = rows[0];
      if (row === undefined) throw new Error('the rate-limit count gave no row');
      return { count: row.hits, resetAt: Date.now() + Math.max(0, row.ttl) };
    },
  };

  return { chat, rates, answers };
}
