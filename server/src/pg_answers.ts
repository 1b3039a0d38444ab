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
const stale = (parameter: number): string => STALE.replace('$STALE', `$${parameter}`);

const INSERT = `
  INSERT INTO answers_in_progress (conversation_seq, request_id, question) VALUES ($1, $2, $3)
  ON CONFLICT DO NOTHING RETURNING 1 AS claimed`;
const DELETE_STALE_ONE = `DELETE FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2 AND ${stale(3)}`;
const DELETE_STALE_ALL = `DELETE FROM answers_in_progress WHERE ${stale(1)}`;
const FLUSH = `
  UPDATE answers_in_progress SET answer = answer || $3, heartbeat = clock_timestamp()
  WHERE conversation_seq = $1 AND request_id = $2
  RETURNING state, watchers`;
const FIND = `
  SELECT request_id, answer, length(answer) AS chars, state, ${stale(3)} AS stale
  FROM answers_in_progress WHERE conversation_seq = $1 AND ($2::text IS NULL OR request_id = $2::text)
  ORDER BY started_at DESC LIMIT 1`;
const TAIL = `
  SELECT substr(answer, $3 + 1) AS tail, length(answer) AS chars, state, ${stale(4)} AS stale
  FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2`;
const WATCH = `
  UPDATE answers_in_progress SET watchers = greatest(0, watchers + $3) WHERE conversation_seq = $1 AND request_id = $2`;
const ASK_STOP = `
  UPDATE answers_in_progress SET state = 'stopping'
  WHERE conversation_seq = $1 AND request_id = $2 AND NOT ${stale(3)} RETURNING 1 AS marked`;
const RELEASE = 'DELETE FROM answers_in_progress WHERE conversation_seq = $1 AND request_id = $2';
const NOTIFY = `SELECT pg_notify('${CHANNEL}', $1)`;

const KINDS: Record<string, AnswerNotice['kind']> = { t: 'text', d: 'done', f: 'failed', s: 'stop' };
const LETTERS: Record<AnswerNotice['kind'], string> = { text: 't', done: 'd', failed: 'f', stop: 's' };

function encode(notice: AnswerNotice): string {
  return JSON.stringify({ k: LETTERS[notice.kind], c: notice.conversationKey, r: notice.requestId, m: notice.message });
}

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
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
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
          if (!closed) schedule();
        },
      );
    }, RELISTEN_MS);
    retry.unref();
  };
  await listenOnce();

  const notify = async (notice: AnswerNotice): Promise<void> => {
    await query('answers-notify', NOTIFY, [encode(notice)]);
  };

  return {
    async claim(conversationKey, requestId, question) {
      const values = [conversationKey, requestId, toStored(question)];
      if ((await query('answers-claim', INSERT, values)).length > 0) return true;
      await query('answers-delete-stale-one', DELETE_STALE_ONE, [conversationKey, requestId, STALE_MS]);
      return (await query('answers-claim', INSERT, values)).length > 0;
    },
    async flush(conversationKey, requestId, tail) {
      const rows = await query<{ state: string; watchers: number }>('answers-flush', FLUSH, [conversationKey, requestId, toStored(tail)]);
      const row = rows[0];
      if (row === undefined) return 'gone';
      if (row.watchers > 0 && tail !== '') await notify({ kind: 'text', conversationKey, requestId });
      return asState(row.state);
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
      const marked = (await query('answers-ask-stop', ASK_STOP, [conversationKey, requestId, STALE_MS])).length > 0;
      if (marked) await notify({ kind: 'stop', conversationKey, requestId });
      return marked;
    },
    async release(conversationKey, requestId, message) {
      await query('answers-release', RELEASE, [conversationKey, requestId]);
      await notify({ kind: 'failed', conversationKey, requestId, message });
    },
    async removeStale(conversationKey, requestId) {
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
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
