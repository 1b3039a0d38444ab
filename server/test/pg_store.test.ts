/*
 * Exercises the PostgreSQL store in what a shared, separate database brings with it: several
 * servers at once, outages, and databases that cannot be used. Tests with startServer go through
 * the HTTP API, while those with openPgStore call the store's chat and rates parts directly, one
 * of them changing rows over a connection of its own. The databases come from sharedCluster, so a
 * test that stops the cluster must start it again before it ends, also when it fails.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { PG_SCHEMA_VERSION } from '../src/pg_schema.ts';
import { openPgStore } from '../src/pg_store.ts';
import { DatabaseSetupError } from '../src/store_errors.ts';

import { createConversation, getApi, postApi, query, startServer, tempDir } from './helpers.ts';
import { startLlmStub } from './llm_stub.ts';
import { PG_SKIP, sharedCluster } from './stores.ts';

const UNAVAILABLE = { message: 'The chat database cannot be reached right now; try again in a moment' };

async function freshDatabase(): Promise<string> {
  return (await sharedCluster()).createDatabase();
}

/**
 * `env` is spread last, so a test's own value wins over both defaults.
 */
const configFor = (env: Record<string, string>) =>
  loadConfig({ TALVO_WEB_DIR: path.join(tempDir(), 'no-web'), TALVO_RATE_LIMIT: '0', ...env });

describe('PostgreSQL store', { skip: PG_SKIP }, () => {
  it('lets two servers share one database, each seeing the other\'s writes at once', async () => {
    const env = { TALVO_DATABASE_URL: await freshDatabase() };
    const [one, two] = await Promise.all([startServer(env), startServer(env)]);
    const conversation = await createConversation(one, 'shared-device');
    const listed = await getApi(two, `/v1/conversation/?${query('device_id', 'shared-device')}`);
    assert.deepEqual(listed.body, { data: [conversation] });

    // Two first questions at once, one on each server: both are stored whole, and the
    // preview is one of them, the same on both servers.
    const firsts = ['first from one', 'first from two'];
    // The index pairs each server with its own question, and Promise.all sends both without
    // waiting for either answer, so the two compete to be the conversation's first.
    const answers = await Promise.all(
      [one, two].map((server, index) => postApi(server, '/v1/chat', { conversation_id: conversation.id, content: firsts[index] })),
    );
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200]);
    const next = await postApi(one, '/v1/chat', { conversation_id: conversation.id, content: 'third' });
    assert.match((next.body as { data: { content: string } }).data.content, /2 earlier questions/);

    const lists = await Promise.all([one, two].map((server) => getApi(server, `/v1/conversation/?${query('device_id', 'shared-device')}`)));
    assert.deepEqual(lists[0]?.body, lists[1]?.body);
    const preview = (lists[0]?.body as { data: { previewText: string }[] }).data[0]?.previewText;
    // Which question wins is a matter of timing, so either is accepted; the comparison above makes
    // sure that both servers name the same one.
    assert.ok(firsts.includes(preview ?? ''), `preview ${preview}`);
    const messages = await Promise.all([one, two].map((server) => getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)));
    assert.deepEqual(messages[0]?.body, messages[1]?.body);
    const users = (messages[0]?.body as { data: { content: { user: string } }[] }).data.map((m) => m.content.user);
    // The first two may be stored in either order. Sorting both sides still shows a question that
    // is missing or stored twice.
    assert.deepEqual([...users].sort(), [...firsts, 'third'].sort());

    // Each server remembers the list it read last; a change on the other one still shows at once.
    const another = await createConversation(two, 'shared-device');
    // Server one last read this list before `another` existed, so an answer from its memory alone
    // would lack the second id.
    const relisted = await getApi(one, `/v1/conversation/?${query('device_id', 'shared-device')}`);
    assert.deepEqual((relisted.body as { data: { id: string }[] }).data.map((c) => c.id), [conversation.id, another.id]);
  });

  it('answers 503 while the database is away, stores no half exchange, and recovers by itself', async () => {
    const cluster = await sharedCluster();
    const stub = await startLlmStub();
    const server = await startServer({
      TALVO_DATABASE_URL: await cluster.createDatabase(),
      TALVO_PROVIDER: 'openai',
      TALVO_LLM_BASE_URL: stub.baseUrl,
      TALVO_LLM_MODEL: 'stub-model',
      // POSTs are counted in the database first: that count meets the outage too.
      TALVO_RATE_LIMIT: '100',
    });
    const conversation = await createConversation(server, 'outage-device');
    // The delay of 1500 ms leaves time to stop the cluster after the model was called but before
    // its answer has to be stored.
    stub.mode = { kind: 'answer', text: 'answered while the database was away', delayMs: 1500 };
    const asked = postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Are you there?' });
    // The question is read, then the database goes while the model is still answering.
    while (stub.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await cluster.stop();
    try {
      const lost = await asked;
      assert.equal(lost.status, 503);
      assert.deepEqual(lost.body, UNAVAILABLE);
      assert.equal(lost.headers.get('retry-after'), '5');
      // Functions rather than promises, so each request is sent only after the one before it was
      // answered.
      const requests = [
        () => getApi(server, `/v1/conversation/?${query('device_id', 'outage-device')}`),
        () => postApi(server, '/v1/conversation', { device_id: 'outage-device' }),
        () => getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`),
        () => postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Now?' }),
      ];
      for (const send of requests) {
        const answer = await send();
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.body, UNAVAILABLE);
      }
      assert.ok(server.logs.some((line) => line.startsWith('database unreachable: ')));
    } finally {
      // In a finally block because the cluster is shared: left stopped, it would fail the tests
      // that follow.
      await cluster.start();
    }

    stub.mode = { kind: 'answer', text: 'back again' };
    // The same server goes on without a restart, so it has to replace the database connections
    // lost in the outage.
    const back = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Back?' });
    assert.equal(back.status, 200);
    // The question asked during the outage left nothing; the count starts from scratch.
    const messages = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    // Neither "Are you there?" nor "Now?" may appear here; both were answered with 503.
    assert.deepEqual((messages.body as { data: { content: unknown }[] }).data.map((m) => m.content), [
      { user: 'Back?', bot: 'back again' },
    ]);
    const listed = await getApi(server, `/v1/conversation/?${query('device_id', 'outage-device')}`);
    // The preview comes from the first stored question. "Are you there?" in its place would mean
    // that the lost exchange had left its preview behind.
    assert.deepEqual((listed.body as { data: unknown[] }).data, [{ ...conversation, previewText: 'Back?' }]);
    for (const line of server.logs) assert.ok(!line.includes(cluster.password), 'a log line holds the password');
  });

  it('shares each client\'s one rate-limit budget among the servers, whatever the route', async () => {
    const env = { TALVO_DATABASE_URL: await freshDatabase(), TALVO_RATE_LIMIT: '3' };
    const servers = await Promise.all([startServer(env), startServer(env)]);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Requests 0 and 2 go to the first server, 1 and 3 to the second, so the fourth is refused
      // by a server that has itself let just one through.
      const server = servers[i % 2];
      assert.ok(server);
      statuses.push((await postApi(server, '/v1/conversation', { device_id: 'limited' })).status);
    }
    // Per server, each would have allowed 3 and counted only 2.
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const listed = await getApi(servers[0] ?? { origin: '' }, `/v1/conversation/?${query('device_id', 'limited')}`);
    const id = (listed.body as { data: { id: string }[] }).data[0]?.id ?? '';
    // The budget is spent for questions too, on either server.
    const chat = [];
    for (let i = 0; i < 2; i++) {
      chat.push((await postApi(servers[i % 2] ?? { origin: '' }, '/v1/chat', { conversation_id: id, content: `q${i}` })).status);
    }
    assert.deepEqual(chat, [429, 429]);
  });

  it('counts rate-limit windows on the database\'s clock and starts a new one when a window ends', async () => {
    const url = await freshDatabase();
    const store = await openPgStore(url, { poolSize: 2, log: () => undefined });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A window far longer than any pause of a busy machine: the counts below all fall in it.
      const first = await store.rates.hit('client a', 60_000);
      assert.equal(first.count, 1);
      // resetAt is a time in epoch milliseconds. A window that has just begun has at most 60000 ms
      // left, and more than 0 as long as it runs.
      const left = first.resetAt - Date.now();
      assert.ok(left > 0 && left <= 60_000, `window ends in ${left} ms`);
      assert.equal((await store.rates.hit('client a', 60_000)).count, 2);
      assert.equal((await store.rates.hit('client b', 60_000)).count, 1);
      // The windows end by the database's clock: move their starts a whole window back.
      await client.query('UPDATE rate_limits SET window_start = window_start - window_ms');
      const next = await store.rates.hit('client a', 60_000);
      assert.equal(next.count, 1);
      // The 1000 ms of slack covers the time between the hit and this check.
      assert.ok(next.resetAt - Date.now() > 59_000, 'the new window starts now');
      assert.equal((await store.rates.hit('client b', 60_000)).count, 1);
    } finally {
      await client.end();
      await store.chat.close();
    }
  });

  it('stores later questions of one turn together, and one that cannot be stored fails alone', async () => {
    const store = await openPgStore(await freshDatabase(), { poolSize: 2, log: () => undefined });
    try {
      const { id } = await store.chat.createConversation('batch-device');
      const found = await store.chat.findConversation(id, 1);
      assert.ok(found);
      // Awaited by itself, so the exchanges below are later questions; they pass null where this
      // one passes its text.
      await store.chat.addExchange(found.conversation, { question: 'first', answer: 'a1' }, 'first');
      // A conversation the database does not hold: its exchange breaks the shared statement.
      const missing = { ...found.conversation, id: 'gone', key: found.conversation.key + 1000 };
      // The three calls are made in one turn of the event loop, so the store can put them in one
      // statement. The failing one stands in the middle to show that neither the one before nor
      // the one after is lost with it. allSettled waits for all three outcomes, where Promise.all
      // would reject at the first failure.
      const outcomes = await Promise.allSettled([
        store.chat.addExchange(found.conversation, { question: 'second', answer: 'a2' }, null),
        store.chat.addExchange(missing, { question: 'lost', answer: 'never' }, null),
        store.chat.addExchange(found.conversation, { question: 'third', answer: 'a3' }, null),
      ]);
      assert.deepEqual(outcomes.map((outcome) => outcome.status), ['fulfilled', 'rejected', 'fulfilled']);
      const listed = JSON.parse((await store.chat.listExchangesJson(id)) ?? '[]') as { content: { user: string } }[];
      // Newest first. "second" and "third" keep the order of their calls although the shared
      // statement failed.
      assert.deepEqual(listed.map((exchange) => exchange.content.user), ['third', 'second', 'first']);
      // Three are counted: the lost exchange must not have raised the number.
      assert.equal((await store.chat.findConversation(id, 1))?.history.earlierCount, 3);
    } finally {
      await store.chat.close();
    }
  });

  it('creates the schema once when servers start together on an empty database', async () => {
    const url = await freshDatabase();
    const apps = await Promise.all([1, 2, 3].map(() => buildApp(configFor({ TALVO_DATABASE_URL: url }), { log: () => undefined })));
    await Promise.all(apps.map((app) => app.close()));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const rows = (await client.query<{ version: number }>('SELECT version FROM talvo_schema_version')).rows;
      // Comparing the whole result also catches a second version row, which a look at the first
      // row alone would miss.
      assert.deepEqual(rows, [{ version: PG_SCHEMA_VERSION }]);
    } finally {
      await client.end();
    }
  });

  it('refuses a database it cannot use, in a sentence without the password', async () => {
    const cluster = await sharedCluster();
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    try {
      // PostgreSQL takes an encoding that differs from the template's only with template0.
      await admin.query("CREATE DATABASE talvo_ascii ENCODING 'SQL_ASCII' TEMPLATE template0");
    } finally {
      await admin.end();
    }
    // The password stands percent-encoded in the URL, so the encoded form is the one to replace;
    // searching for the raw one could find nothing and leave a URL that works.
    const wrongPassword = cluster.url('postgres').replace(encodeURIComponent(cluster.password), 'not-the-password');
    const cases: { name: string; url: string; message: RegExp }[] = [
      { name: 'a text encoding other than UTF8', url: cluster.url('talvo_ascii'), message: /stores text as SQL_ASCII, and Talvo needs UTF8/ },
      { name: 'a wrong password', url: wrongPassword, message: /cannot be used \(password authentication failed for user "talvo"\)/ },
      { name: 'a database that does not exist', url: cluster.url('no_such_db'), message: /database "no_such_db" does not exist/ },
    ];
    for (const { name, url, message } of cases) {
      await assert.rejects(
        buildApp(configFor({ TALVO_DATABASE_URL: url }), { log: () => undefined }),
        (error: unknown) => {
          assert.ok(error instanceof DatabaseSetupError, name);
          assert.match(error.message, message, name);
          // The message keeps the address with its user and port, which tells the server that was
          // meant; the user is followed directly by the at sign, with no password between.
          assert.match(error.message, new RegExp(`postgres://talvo@127\\.0\\.0\\.1:${cluster.port}/`), name);
          assert.ok(!error.message.includes(cluster.password) && !error.message.includes('not-the-password'), name);
          return true;
        },
      );
    }
  });
});
