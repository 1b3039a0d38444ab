/*
 * Keeps the answers being written as rows of a PostgreSQL table and carries short notices about
 * them between servers over LISTEN/NOTIFY. Statements run through the query function passed in,
 * while notices arrive on a separate connection that is held open for listening. The rows are the
 * lasting record and a notice only says that something changed, so a lost notice is made up for by
 * reading the row again. A row belongs to the writer that claimed it for as long as its heartbeat
 * is fresh; once stale, it can be deleted and claimed anew.
 */
import pg from 'pg';

import { STALE_MS, type AnswerBoard, type AnswerNotice } from './answer_board.ts';
import { fromStored, toStored } from './pg_text.ts';

/** Runs one named statement on the store's pool, with its handling of an unreachable database. */
export type PgQuery = <Row extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => Promise<Row[]>;

/** The channel on which servers tell each other about answers being written. */
const CHANNEL = 'talvo_answers';
/** Pause before the listening connection is opened again after it was lost. */
const RELISTEN_MS = 1000;

const STALE = `heartbeat < clock_timestamp() - $STALE * interval '1 millisecond'`;
/**
 * Each statement has its own parameter count, so the placeholder's number is filled in per use:
 * stale(3) compares the heartbeat with $3 milliseconds ago. The database's clock is used on both
 * sides, so differing server clocks do not matter.
 */
const stale = (parameter: number): string => STALE.replace('$STALE', `$${parameter}`);

const INSERT = `
  INSERT INTO answers_in_progress (conversation_seq, request_id, question, writer) VALUES ($1, $2, $3, $4)
  ON CONFLICT DO NOTHING RETURNING 1 AS claimed`;
const DELETE_STALE_ONE = `DELETE FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2 AND ${stale(3)}`;
const DELETE_STALE_ALL = `DELETE FROM answers_in_progress WHERE ${stale(1)}`;
// Rows in key order, so that two statements on the same rows never wait on each other in a circle.
const FLUSH = `
  WITH batch AS (
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[], $5::text[]) AS b(conversation_seq, request_id, writer, at, tail)
    ORDER BY conversation_seq, request_id
  )
  UPDATE answers_in_progress a SET answer = left(a.answer, b.at) || b.tail, heartbeat = clock_timestamp()
  FROM batch b
  WHERE a.conversation_seq = b.conversation_seq AND a.request_id = b.request_id AND a.writer = b.writer
  RETURNING a.conversation_seq::text AS key, a.request_id, a.state, a.watchers, length(a.answer) AS chars`;
/**
 * One statement sends a notice per array element, so a batch costs a single round trip.
 */
const NOTIFY_MANY = `SELECT pg_notify('${CHANNEL}', payload) FROM unnest($1::text[]) AS payload`;
const FIND = `
  SELECT request_id, answer, length(answer) AS chars, state, ${stale(3)} AS stale
  FROM answers_in_progress WHERE conversation_seq = $1 AND ($2::text IS NULL OR request_id = $2::text)
  ORDER BY started_at DESC LIMIT 1`;
/**
 * substr counts from 1, hence the + 1: with 5 characters already read, the tail starts at the 6th.
 * Offsets are counted by the database, whose length() can differ from a JavaScript string's: an
 * emoji outside the basic plane is 1 character there and 2 units here.
 */
const TAIL = `
  SELECT substr(answer, $3 + 1) AS tail, length(answer) AS chars, state, ${stale(4)} AS stale
  FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2`;
/**
 * The floor of 0 keeps a surplus decrement from making the count negative, which would hide later
 * watchers from the flush.
 */
const WATCH = `
  UPDATE answers_in_progress SET watchers = greatest(0, watchers + $3) WHERE conversation_seq = $1 AND request_id = $2`;
const ASK_STOP = `
  UPDATE answers_in_progress SET state = 'stopping'
  WHERE conversation_seq = $1 AND request_id = $2 AND NOT ${stale(3)} RETURNING 1 AS marked`;
const RELEASE = 'DELETE FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2 AND writer = $3';
const NOTIFY = `SELECT pg_notify('${CHANNEL}', $1)`;

/**
 * The exact inverse of LETTERS; a new notice kind needs an entry in both.
 */
const KINDS: Record<string, AnswerNotice['kind']> = { t: 'text', d: 'done', f: 'failed', s: 'stop' };
const LETTERS: Record<AnswerNotice['kind'], string> = { text: 't', done: 'd', failed: 'f', stop: 's' };

function encode(notice: AnswerNotice): string {
  // JSON.stringify leaves out m when the notice has no message.
  return JSON.stringify({ k: LETTERS[notice.kind], c: notice.conversationKey, r: notice.requestId, m: notice.message });
}

/**
 * Gives undefined for anything that is not a well-formed notice, so a stray payload on the channel
 * is ignored. A missing payload becomes an empty text, which JSON.parse rejects, and so ends in
 * the catch as well.
 */
function decode(payload: string | undefined): AnswerNotice | undefined {
  try {
    const value = JSON.parse(payload ?? '') as { k?: unknown; c?: unknown; r?: unknown; m?: unknown };
    const kind = typeof value.k === 'string' ? KINDS[value.k] : undefined;
    if (kind === undefined || typeof value.c !== 'number' || typeof value.r !== 'string') return undefined;
    return {
      kind,
      conversationKey: value.c,
      requestId: value.r,
      ...(typeof value.m === 'string' ? { message: value.m } : {}),
    };
  } catch {
    return undefined;
  }
}

const asState = (state: string): 'writing' | 'stopping' => (state === 'stopping' ? 'stopping' : 'writing');

/**
 * The records of answers being written, in the table answers_in_progress, and one dedicated
 * connection of this server that listens for the other servers' notices (opened again, after a
 * pause, whenever it is lost).
 */
export async function openPgAnswerBoard(url: string, query: PgQuery, log: (line: string) => void): Promise<AnswerBoard> {
  const listeners: { notice: (notice: AnswerNotice) => void; reconnected: () => void }[] = [];
  let closed = false;
  let current: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const listenOnce = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 5000, application_name: 'talvo listener' });
    const lost = (why: string): void => {
      // A broken connection can raise both 'error' and 'end'. Only the first passes this check, so
      // one loss schedules one retry. It also ignores a client that never finished connecting,
      // whose failure listenOnce throws instead.
      if (current !== client) return;
      current = undefined;
      client.end().catch(() => undefined);
      if (closed) return;
      log(`the answers' listening connection was lost (${why}); it is opened again`);
      schedule();
    };
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = decode(message.payload);
      if (notice !== undefined) for (const listener of listeners) listener.notice(notice);
    });
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('closed by the database'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // close() may have run while the connection was being made; it could not see this client yet,
    // so the client is ended here.
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
    // Set only once LISTEN has succeeded, because from here on a loss leads to a reconnect.
    current = client;
  };
  const schedule = (): void => {
    retry = setTimeout(() => {
      retry = undefined;
      listenOnce().then(
        // Notices sent while no connection listened are lost: whoever mirrors an answer reads it again.
        () => {
          for (const listener of listeners) listener.reconnected();
        },
        (error: unknown) => {
          log(`the answers' listening connection cannot be opened (${error instanceof Error ? error.message : String(error)}); trying again`);
          // Each failed attempt plans the next, so retries go on at the same pause until one
          // succeeds or the board is closed.
          if (!closed) schedule();
        },
      );
    }, RELISTEN_MS);
    retry.unref();
  };
  // The first attempt is not retried: if it fails, opening the board fails.
  await listenOnce();

  const notify = async (notice: AnswerNotice): Promise<void> => {
    await query('answers-notify', NOTIFY, [encode(notice)]);
  };

  return {
    async claim(conversationKey, requestId, question, writer) {
      const values = [conversationKey, requestId, toStored(question), writer];
      if ((await query('answers-claim', INSERT, values)).length > 0) return true;
      // The key is taken. Its row is removed only if stale, then the insert is tried once more;
      // the primary key lets just one of several competing servers win, and the others get false.
      await query('answers-delete-stale-one', DELETE_STALE_ONE, [conversationKey, requestId, STALE_MS]);
      return (await query('answers-claim', INSERT, values)).length > 0;
    },
    async flush(items) {
      // The five arrays are read in parallel, so index i must mean the same item in each. The
      // statement cuts the stored answer at `at` before adding the tail: 'Hello' with at 3 and
      // tail 'p me' becomes 'Help me', 7 characters, and sending the same item again gives the
      // same text. An empty tail still renews the heartbeat.
      const rows = await query<{ key: string; request_id: string; state: string; watchers: number; chars: number }>(
        'answers-flush',
        FLUSH,
        [
          items.map((item) => item.conversationKey),
          items.map((item) => item.requestId),
          items.map((item) => item.writer),
          items.map((item) => item.at),
          items.map((item) => toStored(item.tail)),
        ],
      );
      // The statement returns the key as text, and the template below turns the item's key into
      // text too, so both sides match as '12:abc'.
      const found = new Map(rows.map((row) => [`${row.key}:${row.request_id}`, row]));
      const watched: string[] = [];
      const states = items.map((item) => {
        const row = found.get(`${item.conversationKey}:${item.requestId}`);
        // No row came back: it was removed, or it now belongs to another writer.
        if (row === undefined) return { state: 'gone' as const, chars: item.at };
        if (row.watchers > 0 && item.tail !== '') {
          watched.push(encode({ kind: 'text', conversationKey: item.conversationKey, requestId: item.requestId }));
        }
        return { state: asState(row.state), chars: row.chars };
      });
      if (watched.length > 0) await query('answers-notify-many', NOTIFY_MANY, [watched]);
      return states;
    },
    async find(conversationKey, requestId) {
      const rows = await query<{ request_id: string; answer: string; chars: number; state: string; stale: boolean }>(
        'answers-find',
        FIND,
        [conversationKey, requestId ?? null, STALE_MS],
      );
      const row = rows[0];
      if (row === undefined) return undefined;
      return { requestId: row.request_id, text: fromStored(row.answer), storedChars: row.chars, state: asState(row.state), stale: row.stale };
    },
    async tail(conversationKey, requestId, storedChars) {
      const rows = await query<{ tail: string; chars: number; state: string; stale: boolean }>('answers-tail', TAIL, [
        conversationKey,
        requestId,
        storedChars,
        STALE_MS,
      ]);
      const row = rows[0];
      if (row === undefined) return undefined;
      return { text: fromStored(row.tail), storedChars: row.chars, state: asState(row.state), stale: row.stale };
    },
    async watch(conversationKey, requestId, change) {
      await query('answers-watch', WATCH, [conversationKey, requestId, change]);
    },
    async askStop(conversationKey, requestId) {
      // The mark is stored before the notice goes out, so a writer that misses the notice still
      // learns of the stop from the state its next flush returns. Asking twice succeeds twice; a
      // stale or absent row gives false.
      const marked = (await query('answers-ask-stop', ASK_STOP, [conversationKey, requestId, STALE_MS])).length > 0;
      if (marked) await notify({ kind: 'stop', conversationKey, requestId });
      return marked;
    },
    async release(conversationKey, requestId, writer, message) {
      // The writer condition spares a row that someone else has since claimed. The delete comes
      // first, so whoever reacts to the notice no longer finds this writer's row.
      await query('answers-release', RELEASE, [conversationKey, requestId, writer]);
      await notify({ kind: 'failed', conversationKey, requestId, message });
    },
    async removeStale(conversationKey, requestId) {
      // Both parts of the key are needed to remove one row; with either missing, the stale rows of
      // all conversations go.
      if (conversationKey !== undefined && requestId !== undefined) {
        await query('answers-delete-stale-one', DELETE_STALE_ONE, [conversationKey, requestId, STALE_MS]);
      } else {
        await query('answers-delete-stale-all', DELETE_STALE_ALL, [STALE_MS]);
      }
    },
    notify,
    listen(notice, reconnected) {
      listeners.push({ notice, reconnected });
    },
    async close() {
      // Set before the connection ends, so that neither a loss nor a failed retry plans another
      // attempt.
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      const client = current;
      // Cleared before end(), so the 'end' event it causes is not taken for a lost connection.
      current = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
