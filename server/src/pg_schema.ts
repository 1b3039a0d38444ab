import type { PoolClient, QueryConfig } from 'pg';

import { DatabaseSetupError, DatabaseVersionError } from './store_errors.ts';

/** Schema steps; step i brings a database from version i to i + 1. Only ever append. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE conversations (
     seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     id text NOT NULL UNIQUE,
     device_id text NOT NULL,
     preview_text text,
     -- Raised in the statement that stores exchanges, so that a question needs no count of them.
     exchange_count integer NOT NULL DEFAULT 0,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE INDEX conversations_by_device ON conversations (device_id, seq);
   CREATE TABLE exchanges (
     seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     conversation_seq bigint NOT NULL REFERENCES conversations (seq),
     question text NOT NULL,
     answer text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);
   -- A counter per device, raised in the same statement as every change to the device's
   -- conversation list, so that a server can tell whether a list it read is still current.
   CREATE TABLE devices (
     device_id text PRIMARY KEY,
     list_version bigint NOT NULL
   );
   -- Rate-limit counts shared by the servers. Unlogged: a crash of the database may reset
   -- them, which only gives clients a fresh budget, and counting writes no WAL.
   CREATE UNLOGGED TABLE rate_limits (
     key text PRIMARY KEY,
     window_start bigint NOT NULL,
     window_ms bigint NOT NULL,
     hits integer NOT NULL
   );`,
  // Streamed answers. A stored exchange remembers the client's id of its question (unique in
  // its conversation), so that the question sent again is answered from the store. An answer
  // being written is a row of answers_in_progress, shared by all servers so that any of them
  // can resume or stop it; the writing server appends its text and beats the heartbeat, and
  // the row goes in the transaction that stores the exchange. Unlogged: a crash of the
  // database ends the answers in progress, which then fail as interrupted and store nothing.
  `ALTER TABLE exchanges ADD COLUMN request_id text, ADD COLUMN stopped boolean NOT NULL DEFAULT false;
   CREATE UNIQUE INDEX exchanges_by_request ON exchanges (conversation_seq, request_id) WHERE request_id IS NOT NULL;
   CREATE UNLOGGED TABLE answers_in_progress (
     conversation_seq bigint NOT NULL,
     request_id text NOT NULL,
     question text NOT NULL,
     answer text NOT NULL DEFAULT '',
     -- 'writing', or 'stopping' once a server was asked to stop it.
     state text NOT NULL DEFAULT 'writing',
     -- Servers mirroring it for their streams; the writer notifies them only when there are any.
     watchers integer NOT NULL DEFAULT 0,
     -- Made up by the writing server for this answer: a writer whose record was taken over as
     -- stale (and given to another) neither appends to nor removes the new one.
     writer text NOT NULL,
     heartbeat timestamptz NOT NULL DEFAULT clock_timestamp(),
     started_at timestamptz NOT NULL DEFAULT clock_timestamp(),
     PRIMARY KEY (conversation_seq, request_id)
   );
   CREATE INDEX answers_in_progress_by_start ON answers_in_progress (conversation_seq, started_at);`,
];

/** The schema this server writes (the one row of talvo_schema_version). */
export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Held while a server migrates, so that servers starting together take turns. */
const MIGRATION_LOCK = 'talvo schema';
/** How long a server waits for another one's migration by default. */
export const DEFAULT_MIGRATION_WAIT_MS = 120_000;
/** Time one migration step may take: building an index over many exchanges can take minutes. */
const MIGRATION_STEP_MS = 30 * 60_000;

export interface MigrateOptions {
  /** How long to wait for another server that holds the schema's lock (migrating it). */
  waitMs?: number | undefined;
  log: (line: string) => void;
}

/** A statement given its own time to answer in place of the pool's (the driver takes `query_timeout` per query). */
function bounded(text: string, timeoutMs: number, values: unknown[] = []): QueryConfig {
  const config: QueryConfig & { query_timeout: number } = { text, values, query_timeout: timeoutMs };
  return config;
}

/**
 * Takes the schema's lock for the transaction. When another server holds it, says so and waits
 * for it at most `waitMs`, then gives up with a sentence that says what to look at.
 */
async function lockSchema(client: PoolClient, where: string, options: MigrateOptions): Promise<void> {
  const taken = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_xact_lock(hashtext($1)) AS taken', [MIGRATION_LOCK]);
  if (taken.rows[0]?.taken === true) return;
  const waitMs = options.waitMs ?? DEFAULT_MIGRATION_WAIT_MS;
  options.log(`waiting up to ${Math.round(waitMs / 1000)} s for another Talvo server to finish setting up the database ${where}`);
  const bound = Math.max(1, Math.round(waitMs));
  // The lock's own bound comes first; the statement's, a little later, only backs it up.
  await client.query(`SET LOCAL lock_timeout = ${bound}`);
  await client.query(`SET LOCAL statement_timeout = ${bound + 5000}`);
  try {
    await client.query(bounded('SELECT pg_advisory_xact_lock(hashtext($1))', bound + 10_000, [MIGRATION_LOCK]));
  } catch (error) {
    if ((error as { code?: unknown }).code !== '55P03') throw error;
    throw new DatabaseSetupError(
      `another Talvo server has been setting up the database ${where} for over ${Math.round(waitMs / 1000)} s; ` +
        'wait for it to finish, or stop it if it hangs, then start this server again',
    );
  }
}

/**
 * Brings the database to PG_SCHEMA_VERSION, in one transaction. A database of a newer schema
 * is refused and left as it is. `where` names the database in messages (without password).
 */
export async function migrate(client: PoolClient, where: string, options: MigrateOptions): Promise<void> {
  const encoding = (await client.query<{ encoding: string }>("SELECT current_setting('server_encoding') AS encoding")).rows[0]
    ?.encoding;
  if (encoding !== 'UTF8') {
    throw new DatabaseSetupError(
      `the database ${where} stores text as ${encoding ?? 'an unknown encoding'}, and Talvo needs UTF8; ` +
        "create one with CREATE DATABASE talvo ENCODING 'UTF8' TEMPLATE template0 and point TALVO_DATABASE_URL at it",
    );
  }
  await client.query('BEGIN');
  try {
    await lockSchema(client, where, options);
    await client.query('CREATE TABLE IF NOT EXISTS talvo_schema_version (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM talvo_schema_version');
    const version = found.rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new DatabaseVersionError(
        `the database ${where} has schema version ${version}, newer than this server knows (${MIGRATIONS.length}); ` +
          'run a newer Talvo server or point TALVO_DATABASE_URL at another database',
      );
    }
    if (version < MIGRATIONS.length) {
      // A step may wait for the tables' locks (other servers' requests) and take long itself.
      await client.query(`SET LOCAL statement_timeout = ${MIGRATION_STEP_MS}`);
      await client.query(`SET LOCAL lock_timeout = ${MIGRATION_STEP_MS}`);
    }
    for (let index = version; index < MIGRATIONS.length; index++) {
      await client.query(bounded(MIGRATIONS[index] as string, MIGRATION_STEP_MS));
    }
    if (found.rows.length === 0) {
      await client.query('INSERT INTO talvo_schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    } else if (version < MIGRATIONS.length) {
      await client.query('UPDATE talvo_schema_version SET version = $1', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // A ROLLBACK that fails too (the connection is gone) undoes as much: the first failure is what counts.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
