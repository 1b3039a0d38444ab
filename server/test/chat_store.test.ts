import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from '../src/database.ts';
import type { ChatStore, Exchange } from '../src/db.ts';
import { openSqliteStore as openChatStore } from '../src/sqlite_store.ts';
import { DataDirInUseError } from '../src/store_errors.ts';

import { tempDir } from './helpers.ts';

/** What a fresh read of the database says about a conversation: its count and latest exchanges. */
async function truth(dataDir: string, id: string, limit: number): Promise<{ earlierCount: number; recent: Exchange[] }> {
  const store = openChatStore(dataDir, { recentExchanges: 0 });
  try {
    const found = await store.findConversation(id, limit);
    assert.ok(found, `conversation ${id} is stored`);
    return found.history;
  } finally {
    await store.close();
  }
}

/** Asks a question as the chat route does; the answer names the count it was given. */
async function ask(store: ChatStore, id: string, question: string, limit: number): Promise<void> {
  const found = await store.findConversation(id, limit);
  assert.ok(found, `conversation ${id} is found`);
  const { conversation, history } = found;
  const answer = `answer to ${question} after ${history.earlierCount}`;
  await store.addExchange(conversation, { question, answer }, history.earlierCount === 0 ? question : null);
}

describe('chat store memory', () => {
  // A bound of 1 character keeps nothing in memory; 600 keeps a few conversations and evicts
  // the others all the time; the default keeps everything.
  const bounds: { name: string; cacheChars: number | undefined }[] = [
    { name: 'nothing kept', cacheChars: 1 },
    { name: 'constant eviction', cacheChars: 600 },
    { name: 'everything kept', cacheChars: undefined },
  ];
  for (const { name, cacheChars } of bounds) {
    it(`answers with the stored history, within a run and after a restart (${name})`, async () => {
      const dataDir = tempDir();
      const limit = 2;
      const expected = new Map<string, Exchange[]>();
      const open = () => openChatStore(dataDir, { recentExchanges: limit, ...(cacheChars === undefined ? {} : { cacheChars }) });
      let store = open();
      const ids: string[] = [];
      for (const device of ['a', 'b', 'c', 'd']) ids.push((await store.createConversation(device)).id);
      for (const id of ids) expected.set(id, []);

      const check = async (id: string) => {
        const found = await store.findConversation(id, limit);
        assert.ok(found);
        const stored = expected.get(id) ?? [];
        assert.deepEqual(found.history, { earlierCount: stored.length, recent: stored.slice(-limit) });
      };
      const record = (id: string, question: string, before: number) =>
        expected.get(id)?.push({ question, answer: `answer to ${question} after ${before}` });

      for (let round = 0; round < 3; round++) {
        // Two questions in one conversation and one in each other, committed together.
        const batch = ids.flatMap((id, index) => (index === round ? [id, id] : [id]));
        const counts = new Map(ids.map((id) => [id, expected.get(id)?.length ?? 0]));
        const asked = batch.map((id, index) => {
          const question = `q${round}.${index}`;
          const before = counts.get(id) ?? 0;
          record(id, question, before);
          return ask(store, id, question, limit);
        });
        await Promise.all(asked);
        // The answers in one turn saw the same history; from now on every count is exact.
        for (const id of ids) await check(id);
        if (round === 1) {
          await store.close();
          store = open();
          for (const id of ids) await check(id);
        }
      }
      await store.close();
      for (const id of ids) {
        const stored = expected.get(id) ?? [];
        assert.deepEqual(await truth(dataDir, id, limit), { earlierCount: stored.length, recent: stored.slice(-limit) });
      }
    });
  }

  it('keeps the earliest question as the preview, even when two first questions share a commit', async () => {
    const dataDir = tempDir();
    const store = openChatStore(dataDir);
    const { id } = await store.createConversation('device');
    await Promise.all([ask(store, id, 'first', 1), ask(store, id, 'second', 1)]);
    await ask(store, id, 'third', 1);
    assert.equal(await store.listConversationsJson('device'), JSON.stringify([{ id, deviceId: 'device', previewText: 'first' }]));
    await store.close();
  });

  for (const listCacheChars of [1, undefined]) {
    it(`lists a device's conversations as they are now, however often asked (list memory ${listCacheChars ?? 'default'})`, async () => {
      const store = openChatStore(tempDir(), listCacheChars === undefined ? {} : { listCacheChars });
      const list = async (device: string) => JSON.parse(await store.listConversationsJson(device)) as unknown[];
      assert.deepEqual(await list('phone'), []);
      const first = await store.createConversation('phone');
      const other = await store.createConversation('tablet');
      assert.deepEqual(await list('phone'), [first]);
      assert.deepEqual(await list('tablet'), [other]);
      await ask(store, first.id, 'Hello there', 1);
      assert.deepEqual(await list('phone'), [{ ...first, previewText: 'Hello there' }]);
      await ask(store, first.id, 'Second question', 1);
      const second = await store.createConversation('phone');
      assert.deepEqual(await list('phone'), [{ ...first, previewText: 'Hello there' }, second]);
      assert.deepEqual(await list('tablet'), [other]);
      await store.close();
    });
  }

  it('refuses a second store on the same folder until the first is closed', async () => {
    const dataDir = tempDir();
    const first = openChatStore(dataDir);
    assert.throws(
      () => openChatStore(dataDir),
      (error: unknown) =>
        error instanceof DataDirInUseError && /in use by another Talvo server.*TALVO_DATA_DIR/.test(error.message),
    );
    // Nothing else reads behind the server's back either.
    const reader = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, timeout: 0 });
    assert.throws(() => reader.prepare('SELECT count(*) FROM conversations').get(), /database is locked/);
    reader.close();
    await first.close();
    await openChatStore(dataDir).close();
  });

  it('brings a database of the first schema over, counting the exchanges it holds', async () => {
    const dataDir = tempDir();
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE conversations (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL,
                preview_text TEXT, exchange_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
              CREATE INDEX conversations_by_device ON conversations (device_id, seq);
              CREATE TABLE exchanges (seq INTEGER PRIMARY KEY, conversation_seq INTEGER NOT NULL REFERENCES conversations (seq),
                question TEXT NOT NULL, answer TEXT NOT NULL, created_at INTEGER NOT NULL);
              CREATE INDEX exchanges_by_conversation ON exchanges (conversation_seq, seq);
              INSERT INTO conversations VALUES (1, 'old', 'device', 'one', 2, 0);
              INSERT INTO exchanges VALUES (1, 1, 'one', 'first answer', 0), (2, 1, 'two', 'second answer', 0);
              PRAGMA user_version = 1;`);
    old.close();

    const store = openChatStore(dataDir);
    const found = await store.findConversation('old', 1);
    assert.ok(found);
    assert.deepEqual(found.history, { earlierCount: 2, recent: [{ question: 'two', answer: 'second answer' }] });
    await ask(store, 'old', 'three', 1);
    await store.close();
    assert.equal((await truth(dataDir, 'old', 1)).earlierCount, 3);
  });
});
