import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import pg from 'pg';

import { openPgStore } from '../src/pg_store.ts';
import { DatabaseSetupError } from '../src/store_errors.ts';

import { createConversation, getApi, postApi, query, startServer, type Answer } from './helpers.ts';
import { startLlmStub } from './llm_stub.ts';
import { PG_SKIP, sharedCluster } from './stores.ts';

const UNAVAILABLE = { message: 'The chat database cannot be reached right now; try again in a moment' };
/** The bound given to each statement in these tests. */
const STATEMENT_MS = 800;
/** What a request may take at most while the database hangs: a wait for a connection, then one statement. */
const ANSWER_BOUND_MS = 5000 + STATEMENT_MS + 2000 + 2000;

async function timed(send: () => Promise<Answer>): Promise<{ answer: Answer; ms: number }> {
  const started = performance.now();
  const answer = await send();
  return { answer, ms: performance.now() - started };
}

describe('PostgreSQL that hangs', { skip: PG_SKIP }, () => {
  it('answers 503 in bounded time on pooled and new connections while the database is frozen, and recovers', async () => {
    const cluster = await sharedCluster();
    const server = await startServer(
      { TALVO_DATABASE_URL: await cluster.createDatabase(), TALVO_DB_POOL: '3', TALVO_RATE_LIMIT: '1000' },
      undefined,
      { databaseStatementMs: STATEMENT_MS },
    );
    const conversation = await createConversation(server, 'frozen-device');
    // Connections of the pool are open and idle when the database freezes.
    await Promise.all([1, 2, 3].map(() => getApi(server, `/v1/conversation/?${query('device_id', 'frozen-device')}`)));
    await cluster.pause();
    try {
      // More requests than the pool has connections: some meet a frozen connection, the others wait for one.
      const answers = await Promise.all([
        ...[1, 2, 3, 4, 5].map(() => timed(() => getApi(server, `/v1/conversation/?${query('device_id', 'frozen-device')}`))),
        timed(() => getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)),
        timed(() => postApi(server, '/v1/conversation', { device_id: 'frozen-device' })),
      ]);
      for (const { answer, ms } of answers) {
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.body, UNAVAILABLE);
        assert.equal(answer.headers.get('retry-after'), '5');
        assert.ok(ms < ANSWER_BOUND_MS, `answered after ${Math.round(ms)} ms`);
      }
    } finally {
      await cluster.resume();
    }
    const back = await getApi(server, `/v1/conversation/?${query('device_id', 'frozen-device')}`);
    assert.equal(back.status, 200);
  });

  it('says that the outcome is unknown when the database stops answering while an exchange is stored', async () => {
    const cluster = await sharedCluster();
    const stub = await startLlmStub();
    const server = await startServer(
      {
        TALVO_DATABASE_URL: await cluster.createDatabase(),
        TALVO_PROVIDER: 'openai',
        TALVO_LLM_BASE_URL: stub.baseUrl,
        TALVO_LLM_MODEL: 'stub-model',
      },
      undefined,
      { databaseStatementMs: STATEMENT_MS },
    );
    const conversation = await createConversation(server, 'unknown-device');
    stub.mode = { kind: 'answer', text: 'stored or not', delayMs: 500 };
    const asked = timed(() => postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Stored?' }));
    // The conversation is read on a connection that stays in the pool; the database then
    // freezes while the model answers, so the exchange's statement goes out on that connection.
    while (stub.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await cluster.pause();
    let lost: { answer: Answer; ms: number };
    try {
      lost = await asked;
    } finally {
      await cluster.resume();
    }
    assert.equal(lost.answer.status, 503);
    assert.equal(lost.answer.headers.get('retry-after'), '5');
    const body = lost.answer.body as { message?: unknown; outcome?: unknown };
    assert.equal(body.outcome, 'unknown');
    assert.equal(typeof body.message, 'string');
    assert.notEqual(body.message, UNAVAILABLE.message);
    assert.ok(lost.ms < ANSWER_BOUND_MS, `answered after ${Math.round(lost.ms)} ms`);

    // Whatever became of it, the exchange is stored at most once and the server serves again.
    const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    assert.equal(listed.status, 200);
    assert.ok((listed.body as { data: unknown[] }).data.length <= 1);
    assert.ok(server.logs.some((line) => line.startsWith('database stopped answering a change: ')));
  });

  it('logs a lasting outage a few times with a count, not once per request', async () => {
    const cluster = await sharedCluster();
    const server = await startServer({ TALVO_DATABASE_URL: await cluster.createDatabase() }, undefined, {
      databaseStatementMs: STATEMENT_MS,
    });
    await createConversation(server, 'outage-log-device');
    await cluster.stop();
    try {
      for (let i = 0; i < 40; i++) {
        const answer = await getApi(server, `/v1/conversation/?${query('device_id', 'outage-log-device')}`);
        assert.equal(answer.status, 503);
      }
    } finally {
      await cluster.start();
    }
    const unreachable = server.logs.filter((line) => line.startsWith('database unreachable'));
    assert.equal(unreachable.length, 1, unreachable.join('\n'));
    // The count of the lines left out comes when the server closes at the latest.
    await server.close();
    const summary = server.logs.filter((line) => /^database unreachable: \d+ more such lines/.test(line));
    assert.equal(summary.length, 1, server.logs.join('\n'));
    assert.match(summary[0] ?? '', /^database unreachable: 39 more such lines were left out in 10 s; the last: database unreachable: /);
  });

  it('says that it waits for another server setting up the schema, and gives up after its bound', async () => {
    const cluster = await sharedCluster();
    const url = await cluster.createDatabase();
    // Another server in the middle of its migration holds the schema's lock.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query("SELECT pg_advisory_xact_lock(hashtext('talvo schema'))");
      const logs: string[] = [];
      const started = performance.now();
      await assert.rejects(openPgStore(url, { poolSize: 2, log: (line) => logs.push(line), migrationWaitMs: 1500 }), (error: unknown) => {
        assert.ok(error instanceof DatabaseSetupError);
        assert.match(error.message, /another Talvo server has been setting up the database .* for over 2 s; wait for it to finish/);
        assert.ok(!error.message.includes(cluster.password));
        return true;
      });
      const ms = performance.now() - started;
      assert.ok(ms >= 1400 && ms < 8000, `gave up after ${Math.round(ms)} ms`);
      assert.equal(logs.length, 1);
      assert.match(logs[0] ?? '', /^waiting up to 2 s for another Talvo server to finish setting up the database /);

      // Once the other one is done, the schema is set up.
      const waiting = openPgStore(url, { poolSize: 2, log: (line) => logs.push(line), migrationWaitMs: 10_000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await other.query('COMMIT');
      const store = await waiting;
      await store.chat.close();
    } finally {
      await other.end();
    }
  });
});
