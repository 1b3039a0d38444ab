import assert from 'node:assert/strict';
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

/** Per store: how its schema version is read and how a newer server's database is made. */
const SCHEMAS: Record<StoreCase['name'], { version(env: Record<string, string>): Promise<number>; makeNewer(env: Record<string, string>): Promise<void> }> = {
  SQLite: {
    async version(env) {
      const db = new Database(path.join(env.TALVO_DATA_DIR ?? '', DATABASE_FILE), { readonly: true });
      try {
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        return db.pragma('user_version', { simple: true }) as number;
      } finally {
        db.close();
      }
    },
    async makeNewer(env) {
      const db = new Database(path.join(env.TALVO_DATA_DIR ?? '', DATABASE_FILE));
      db.pragma('user_version = 99');
      db.close();
    },
  },
  PostgreSQL: {
    version: (env) =>
      withPg(env.TALVO_DATABASE_URL ?? '', async (client) => {
        const rows = (await client.query<{ version: number }>('SELECT version FROM talvo_schema_version')).rows;
        assert.equal(rows.length, 1, 'the version table holds one row');
        return rows[0]?.version ?? 0;
      }),
    makeNewer: (env) =>
      withPg(env.TALVO_DATABASE_URL ?? '', async (client) => {
        await client.query('CREATE TABLE talvo_schema_version (version integer NOT NULL); INSERT INTO talvo_schema_version VALUES (99)');
      }),
  },
};
const CURRENT: Record<StoreCase['name'], number> = { SQLite: SCHEMA_VERSION, PostgreSQL: PG_SCHEMA_VERSION };

for (const store of STORES) {
  describe(`storage on ${store.name}`, { skip: store.skip }, () => {
    const schema = SCHEMAS[store.name];

    it('keeps conversations and exchanges across a restart on the same data', async () => {
      const data = await store.freshData();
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
      assert.deepEqual((stored.conversations as { data: { id: string }[] }).data.map((c) => c.id), [first.id, second.id]);
      // History survives too: the next answer counts the questions asked before the restart.
      const next = await postApi(after, '/v1/chat', { conversation_id: first.id, content: 'third question' });
      assert.match((next.body as { data: { content: string } }).data.content, /2 earlier questions/);
      await after.close();
      // Opening a database of the current schema again changes nothing.
      assert.equal(await schema.version(data), CURRENT[store.name]);
    });

    it('refuses a database written by a newer server instead of changing it', async () => {
      const data = await store.freshData();
      await schema.makeNewer(data);
      const config = loadConfig({ ...data, TALVO_WEB_DIR: path.join(tempDir(), 'web') });
      await assert.rejects(buildApp(config, { log: () => undefined }), /schema version 99, newer than this server knows/);
      assert.equal(await schema.version(data), 99);
    });
  });
}
