/*
 * Checks that stored conversations outlive a server and that the schema version decides what
 * happens when a database is opened. The same tests run on each store in STORES: one closes a
 * server and starts another on the same data, one opens a database with an older schema, and one
 * meets a version that is too new. What differs between SQLite and PostgreSQL sits in SCHEMAS,
 * which works on the database directly, before a server opens the data or after it is done with
 * it.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DATABASE_FILE, SCHEMA_VERSION } from '../src/database.ts';
import { PG_SCHEMA_VERSION } from '../src/pg_schema.ts';

import { createConversation, getApi, postApi, query, startServer, tempDir } from './helpers.ts';
import { STORES, type StoreCase } from './stores.ts';

/** Runs `work` on a connection of its own to the database at `url`. */
async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Direct access to one store's database, without going through a server. Each method takes the
 * settings that freshData returned, finds the database in them, and leaves no connection of its
 * own open once its promise resolves.
 */
interface SchemaCase {
  version(env: Record<string, string>): Promise<number>;
  makeNewer(env: Record<string, string>): Promise<void>;
  /** A database of the schema before streamed answers, holding conversation "old" with one exchange. */
  makeBeforeStreaming(env: Record<string, string>): Promise<void>;
}

/** Per store: how its schema version is read, how a newer server's database is made, and an older one. */
const SCHEMAS: Record<StoreCase['name'], SchemaCase> = {
  SQLite: {
    async version(env) {
      // Read-only, so that looking at the version can neither create a missing file nor change the
      // one under test.
      const db = new Database(path.join(env.TALVO_DATA_DIR ?? '', DATABASE_FILE), { readonly: true });
      try {
        // WAL mode is kept in the file itself, so it still shows here after the server has closed.
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        return db.pragma('user_version', { simple: true }) as number;
      } finally {
        db.close();
      }
    },
    async makeNewer(env) {
      const db = new Database(path.join(env.TALVO_DATA_DIR ?? '', DATABASE_FILE));
      // No tables are made: the number 99 alone has to make the server refuse the file.
      db.pragma('user_version = 99');
      db.close();
    },
    async makeBeforeStreaming(env) {
      mkdirSync(env.TALVO_DATA_DIR ?? '', { recursive: true });
      const db = new Database(path.join(env.TALVO_DATA_DIR ?? '', DATABASE_FILE));
      db.pragma('journal_mode = WAL');
      // The rows get seq 1 by hand, so the exchange's conversation_seq of 1 points at "old".
      // user_version is set to 2, which the upgrade test later expects to find raised to
      // SCHEMA_VERSION.
      db.exec(`CREATE TABLE conversations (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL,
                  preview_text TEXT, created_at INTEGER NOT NULL);
                CREATE INDEX conversations_by_device ON conversations (device_id, seq);
                CREATE TABLE exchanges (seq INTEGER PRIMARY KEY, conversation_seq INTEGER NOT NULL REFERENCES conversations (seq),
                  question TEXT NOT NULL, answer TEXT NOT NULL, created_at INTEGER NOT NULL);
                CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);
                INSERT INTO conversations VALUES (1, 'old', 'device', 'one', 0);
                INSERT INTO exchanges VALUES (1, 1, 'one', 'first answer', 0);
                PRAGMA user_version = 2;`);
      db.close();
    },
  },
  PostgreSQL: {
    version: (env) =>
      withPg(env.TALVO_DATABASE_URL ?? '', async (client) => {
        const rows = (await client.query<{ version: number }>('SELECT version FROM talvo_schema_version')).rows;
        // Checked before the row is read: the query has no order, so with two rows the first would
        // be an arbitrary choice.
        assert.equal(rows.length, 1, 'the version table holds one row');
        return rows[0]?.version ?? 0;
      }),
    makeNewer: (env) =>
      withPg(env.TALVO_DATABASE_URL ?? '', async (client) => {
        await client.query('CREATE TABLE talvo_schema_version (version integer NOT NULL); INSERT INTO talvo_schema_version VALUES (99)');
      }),
    makeBeforeStreaming: (env) =>
      withPg(env.TALVO_DATABASE_URL ?? '', async (client) => {
        // The identity columns are GENERATED ALWAYS and refuse a plainly given seq, so the
        // exchange takes its conversation_seq from a SELECT on the one conversation just inserted.
        // exchange_count is 1 to agree with that single exchange.
        await client.query(`
          CREATE TABLE conversations (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id text NOT NULL UNIQUE,
            device_id text NOT NULL, preview_text text, exchange_count integer NOT NULL DEFAULT 0,
            created_at timestamptz NOT NULL DEFAULT now());
          CREATE INDEX conversations_by_device ON conversations (device_id, seq);
          CREATE TABLE exchanges (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
            conversation_seq bigint NOT NULL REFERENCES conversations (seq), question text NOT NULL, answer text NOT NULL,
            created_at timestamptz NOT NULL DEFAULT now());
          CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);
          CREATE TABLE devices (device_id text PRIMARY KEY, list_version bigint NOT NULL);
          CREATE UNLOGGED TABLE rate_limits (key text PRIMARY KEY, window_start bigint NOT NULL, window_ms bigint NOT NULL,
            hits integer NOT NULL);
          CREATE TABLE talvo_schema_version (version integer NOT NULL);
          INSERT INTO talvo_schema_version VALUES (1);
          INSERT INTO conversations (id, device_id, preview_text, exchange_count) VALUES ('old', 'device', 'one', 1);
          INSERT INTO devices VALUES ('device', 1);
          INSERT INTO exchanges (conversation_seq, question, answer) SELECT seq, 'one', 'first answer' FROM conversations;`);
      }),
  },
};
const CURRENT: Record<StoreCase['name'], number> = { SQLite: SCHEMA_VERSION, PostgreSQL: PG_SCHEMA_VERSION };

for (const store of STORES) {
  describe(`storage on ${store.name}`, { skip: store.skip }, () => {
    const schema = SCHEMAS[store.name];

    it('keeps conversations and exchanges across a restart on the same data', async () => {
      const data = await store.freshData();
      // For a store kept in files, points at two directory levels below the fresh one, so the
      // server has to create them. `data` itself is changed, so the restart and the version check
      // use the same path.
      if (data.TALVO_DATA_DIR !== undefined) data.TALVO_DATA_DIR = path.join(data.TALVO_DATA_DIR, 'nested', 'data');
      const before = await startServer(data);
      const first = await createConversation(before, 'restart-device');
      const second = await createConversation(before, 'restart-device');
      for (const content of ['first question', 'second question']) {
        assert.equal((await postApi(before, '/v1/chat', { conversation_id: first.id, content })).status, 200);
      }
      const read = async (server: typeof before) => ({
        conversations: (await getApi(server, `/v1/conversation/?${query('device_id', 'restart-device')}`)).body,
        messages: (await getApi(server, `/v1/chat/?${query('conversation_id', first.id)}`)).body,
      });
      const stored = await read(before);
      await before.close();

      const after = await startServer(data);
      assert.deepEqual(await read(after), stored);
      // Two equal answers could both be empty; this pins the list to the two conversations, in the
      // order they were created.
      assert.deepEqual((stored.conversations as { data: { id: string }[] }).data.map((c) => c.id), [first.id, second.id]);
      // History survives too: the next answer counts the questions asked before the restart.
      const next = await postApi(after, '/v1/chat', { conversation_id: first.id, content: 'third question' });
      // Both earlier questions went to the closed server, so the new one can know of them from the
      // database alone.
      assert.match((next.body as { data: { content: string } }).data.content, /2 earlier questions/);
      await after.close();
      // Opening a database of the current schema again changes nothing.
      assert.equal(await schema.version(data), CURRENT[store.name]);
    });

    it('brings a database from before streamed answers over: its exchanges listed as before, new ones remembered', async () => {
      const data = await store.freshData();
      await schema.makeBeforeStreaming(data);
      const server = await startServer({ ...data, TALVO_DEMO_STREAM_MS: '0' });
      const old = { is_bot: true, conversationId: 'old', content: { user: 'one', bot: 'first answer' } };
      assert.deepEqual((await getApi(server, '/v1/chat/?conversation_id=old')).body, { data: [old] });
      const body = { conversation_id: 'old', content: 'two', request_id: 'after-upgrade' };
      const first = await postApi(server, '/v1/chat/stream', body);
      // The same request_id a second time has to bring the stored answer instead of adding an
      // exchange; the list length below tells the two apart.
      const again = await postApi(server, '/v1/chat/stream', body);
      assert.equal(first.status, 200);
      assert.match(String(first.body), /1 earlier question/);
      // The repeated request still gets an event stream with a start and an end; [^] matches
      // newlines too, which a dot would not.
      assert.match(String(again.body), /^event: start\n[^]*event: end\n/);
      const listed = (await getApi(server, '/v1/chat/?conversation_id=old')).body as { data: unknown[] };
      // Two, not three: the old exchange and one new one, although "two" was sent twice.
      assert.equal(listed.data.length, 2);
      // The list runs from newest to oldest, so the old exchange has moved to index 1.
      assert.deepEqual(listed.data[1], old);
      await server.close();
      assert.equal(await schema.version(data), CURRENT[store.name]);
    });

    it('refuses a database written by a newer server instead of changing it', async () => {
      const data = await store.freshData();
      await schema.makeNewer(data);
      const config = loadConfig({ ...data, TALVO_WEB_DIR: path.join(tempDir(), 'web') });
      await assert.rejects(buildApp(config, { log: () => undefined }), /schema version 99, newer than this server knows/);
      // Still 99: the refused start has not written its own version over it.
      assert.equal(await schema.version(data), 99);
    });
  });
}
