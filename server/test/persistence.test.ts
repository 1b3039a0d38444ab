import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DATABASE_FILE, SCHEMA_VERSION } from '../src/database.ts';

import { createConversation, getApi, postApi, query, startServer, tempDir } from './helpers.ts';

describe('storage', () => {
  it('keeps conversations and exchanges across a restart with the same data folder', async () => {
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const before = await startServer({}, dataDir);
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

    const after = await startServer({}, dataDir);
    assert.deepEqual(await read(after), stored);
    assert.deepEqual((stored.conversations as { data: { id: string }[] }).data.map((c) => c.id), [first.id, second.id]);
    // History survives too: the next answer counts the questions asked before the restart.
    const next = await postApi(after, '/v1/chat', { conversation_id: first.id, content: 'third question' });
    assert.match((next.body as { data: { content: string } }).data.content, /2 earlier questions/);
    await after.close();

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });

  it('refuses a database written by a newer server instead of changing it', async () => {
    const dataDir = tempDir();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('user_version = 99');
    db.close();
    const config = loadConfig({ TALVO_DATA_DIR: dataDir, TALVO_WEB_DIR: path.join(dataDir, 'web') });
    await assert.rejects(buildApp(config, { log: () => undefined }), /schema version 99, newer than this server knows/);
  });
});
