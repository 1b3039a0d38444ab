/*
 * Checks that servers sharing one PostgreSQL database act as one for streamed answers: what one
 * server writes can be followed, joined and stopped through another. Each test creates its own
 * database, starts its servers on it, opens a stream and waits for a delta, so that whatever it
 * does next happens in mid-answer. It then compares three views of the answer: the closing event,
 * the text joined from the deltas, and the exchanges read back through the API. The later tests
 * disturb the writing with a killed server, a silent model, a stopped database and cut
 * connections.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import pg from 'pg';

import { createConversation, getApi, postApi, query, startServer, tempDir, type Target } from './helpers.ts';
import { deltaEvent, startLlmStub } from './llm_stub.ts';
import { startServerProcess } from './processes.ts';
import { names, openStream, textOf, type EndData, type SseEvent } from './sse_client.ts';
import { PG_SKIP, sharedCluster } from './stores.ts';

/**
 * Following a writer as it dies and resuming its answer afterwards must both end in exactly this
 * error data.
 */
const INTERRUPTED = { message: 'The answer was interrupted; please ask again' };

/**
 * Gives undefined, despite the cast, when a stream closed without an end event; reading a field of
 * the result then throws.
 */
const endOf = (events: SseEvent[]): EndData => events.find((event) => event.event === 'end')?.data as EndData;

/**
 * The stored exchanges of a conversation, newest first, which the check on element 0 after the
 * stop relies on. A conversation with nothing stored gives an empty list.
 */
async function exchanges(server: Target, conversationId: string) {
  const answer = await getApi(server, `/v1/chat/?${query('conversation_id', conversationId)}`);
  return (answer.body as { data: { content: { user: string; bot: string }; stopped?: boolean }[] }).data;
}

describe('streamed answers across servers on one PostgreSQL database', { skip: PG_SKIP }, () => {
  it('resumes, attaches to and stops on one server an answer that another server writes', async () => {
    // The demo answer is slowed down so that the requests to the second server arrive while the
    // first is still writing.
    const env = { TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase(), TALVO_DEMO_STREAM_MS: '60' };
    const [one, two] = await Promise.all([startServer(env), startServer(env)]);
    const conversation = await createConversation(one, 'two-servers');
    const cid = query('conversation_id', conversation.id);
    const body = { conversation_id: conversation.id, content: 'Written on one', request_id: 'across-1' };

    const asked = await openStream(one, '/v1/chat/stream', body);
    // A delta's id is the length of the answer up to and including that delta. Waiting for an id
    // above 10 puts the resume point inside the text: with deltas ending at 6 and 15, the second
    // one matches and from becomes 15.
    const seen = await asked.waitFor((event) => event.event === 'delta' && (event.id ?? 0) > 10);
    const from = seen.id ?? 0;
    // Three ways into the same running answer, all through the server that does not write it:
    // resuming by request_id from an offset, asking for the conversation's current answer without
    // naming it, and posting the same question again.
    const [resumed, latest, attached] = await Promise.all([
      openStream(two, `/v1/chat/stream?${cid}&request_id=across-1&from=${from}`),
      openStream(two, `/v1/chat/stream?${cid}`),
      openStream(two, '/v1/chat/stream', body),
    ]);
    await Promise.all([asked.ended, resumed.ended, latest.ended, attached.ended]);
    const answer = endOf(asked.events).data.content;
    assert.match(answer, /for real answers\.$/);
    // The resumed stream must carry just the rest: with from at 15, the text from index 15 on,
    // with no character repeated or left out.
    assert.equal(textOf(resumed.events), answer.slice(from));
    assert.equal(textOf(latest.events), answer);
    assert.equal(textOf(attached.events), answer);
    for (const stream of [resumed, latest, attached]) {
      assert.deepEqual(endOf(stream.events), endOf(asked.events));
      // Offsets count from the start of the answer, not of the stream. A stream resumed at 15
      // whose first delta has 4 characters must therefore give that delta id 19, while the other
      // streams count up from 0.
      let offset = stream === resumed ? from : 0;
      for (const event of stream.events.filter((item) => item.event === 'delta')) {
        offset += (event.data as { text: string }).text.length;
        assert.equal(event.id, offset);
      }
    }
    // The question was posted to both servers with one request_id, so a second exchange here would
    // mean that the repeated POST had been answered separately.
    assert.equal((await exchanges(two, conversation.id)).length, 1, 'asked and stored once');

    // Stop from the other server: the writing one stores what it has, and all streams end stopped.
    const second = { ...body, content: 'Stop me from two', request_id: 'across-2' };
    const writing = await openStream(one, '/v1/chat/stream', second);
    await writing.waitFor((event) => event.event === 'delta' && (event.id ?? 0) > 10);
    const watching = await openStream(two, `/v1/chat/stream?${cid}&request_id=across-2`);
    await watching.waitFor((event) => event.event === 'delta');
    const stopped = await postApi(two, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'across-2' });
    assert.equal(stopped.status, 200);
    const content = (stopped.body as { data: { content: string } }).data.content;
    // The content was taken from this very reply, so this line checks only the reply's shape. The
    // text itself is proved below, against both streams and the stored exchange.
    assert.deepEqual(stopped.body, { data: { stopped: true, content } });
    // The full demo answer ends with these words, so their absence shows that the stop came before
    // the writing was done.
    assert.ok(!content.endsWith('for real answers.'));
    await Promise.all([writing.ended, watching.ended]);
    for (const stream of [writing, watching]) {
      assert.deepEqual(endOf(stream.events), { data: { is_bot: true, conversationId: conversation.id, content }, stopped: true });
      assert.equal(textOf(stream.events), content);
    }
    assert.deepEqual((await exchanges(one, conversation.id))[0], {
      is_bot: true,
      conversationId: conversation.id,
      content: { user: 'Stop me from two', bot: content },
      stopped: true,
    });

    // The same new request_id asked on both servers at once: one of them writes, the other attaches.
    const both = { ...body, content: 'Asked twice at once', request_id: 'across-3' };
    // Neither request waits for the other, so either server may become the writer; the checks
    // below hold whichever it is.
    const pair = await Promise.all([openStream(one, '/v1/chat/stream', both), openStream(two, '/v1/chat/stream', both)]);
    await Promise.all(pair.map((stream) => stream.ended));
    assert.deepEqual(endOf(pair[1]?.events ?? []), endOf(pair[0]?.events ?? []));
    const users = (await exchanges(two, conversation.id)).map((exchange) => exchange.content.user);
    // The filter drops the two earlier questions. Two writers would leave the text in the list
    // twice and fail the comparison.
    assert.deepEqual(users.filter((user) => user === 'Asked twice at once'), ['Asked twice at once']);
  });

  it('ends the streams of an answer whose server was killed as interrupted, stores nothing, and asks anew', async () => {
    const dataDir = tempDir();
    const env = {
      TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase(),
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: path.join(dataDir, 'no-web'),
      TALVO_RATE_LIMIT: '0',
      // Slow enough that the answers are still being written when their server dies.
      TALVO_DEMO_STREAM_MS: '1000',
    };
    // The server to be killed runs as a process of its own, so that SIGKILL ends it and not the
    // test. The survivor gets a delay of 0, which lets the question asked anew at the end finish
    // quickly.
    const [doomed, survivor] = await Promise.all([startServerProcess(env), startServer({ ...env, TALVO_DEMO_STREAM_MS: '0' })]);
    const conversation = await createConversation(survivor, 'killed-writer');
    const cid = query('conversation_id', conversation.id);
    const ask = (requestId: string) =>
      openStream(doomed, '/v1/chat/stream', { conversation_id: conversation.id, content: `Ask ${requestId}`, request_id: requestId });
    const [watchedAsk, unwatchedAsk] = await Promise.all([ask('killed-1'), ask('killed-2')]);
    // Both answers must have begun before the kill, or there would be no unfinished record for the
    // survivor to find.
    await Promise.all([watchedAsk, unwatchedAsk].map((stream) => stream.waitFor((event) => event.event === 'delta')));
    // Only killed-1 is followed on the survivor before the kill; killed-2 is left alone to cover
    // the other path.
    const watched = await openStream(survivor, `/v1/chat/stream?${cid}&request_id=killed-1`);
    await watched.waitFor((event) => event.event === 'delta');

    // SIGKILL cannot be caught, so the writer gets no chance to store its text, remove its records
    // or tell the other server.
    doomed.child.kill('SIGKILL');
    await doomed.exit;
    // The mirror sees the heartbeat stop within a few seconds.
    await watched.waitFor((event) => event.event === 'error', 10_000);
    await watched.ended;
    assert.deepEqual(watched.events.at(-1)?.data, INTERRUPTED);
    assert.ok(!names(watched.events).includes('end'));
    // The other answer was not mirrored: resuming it now meets its stale record.
    const stale = await openStream(survivor, `/v1/chat/stream?${cid}&request_id=killed-2`);
    await stale.ended;
    // No delta comes between the two: the text written before the kill is not replayed.
    assert.deepEqual(names(stale.events), ['start', 'error']);
    assert.deepEqual(stale.events.at(-1)?.data, INTERRUPTED);
    assert.deepEqual(await exchanges(survivor, conversation.id), [], 'no half exchange');
    // Without a request_id the survivor looks for a current answer, and neither of the dead ones
    // may count as that any more.
    assert.equal((await getApi(survivor, `/v1/chat/stream?${cid}`)).status, 404);

    // The request_id of the interrupted answer is used again. As nothing was stored under it, the
    // question has to be answered in full, leaving a single exchange.
    const again = await openStream(survivor, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Ask killed-1', request_id: 'killed-1' });
    await again.ended;
    assert.match(endOf(again.events).data.content, /for real answers\.$/);
    assert.equal((await exchanges(survivor, conversation.id)).length, 1);
  });

  it('keeps an answer whose model is silent for longer than a record takes to go stale alive on every server', async () => {
    const stub = await startLlmStub();
    // The idle timeout of 20 s is well above the 6.5 s of silence below, so the server does not
    // give up on the model first.
    const env = {
      TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase(),
      TALVO_PROVIDER: 'openai',
      TALVO_LLM_BASE_URL: stub.baseUrl,
      TALVO_LLM_MODEL: 'stub-model',
      TALVO_LLM_IDLE_TIMEOUT_MS: '20000',
    };
    const [one, two] = await Promise.all([startServer(env), startServer(env)]);
    const conversation = await createConversation(one, 'silent-model');
    // Set before the question is asked: the stub sends one delta and then keeps the connection
    // open without finishing.
    stub.mode = { kind: 'stream', chunks: [deltaEvent('Thinking hard')], then: 'hang' };
    const asked = await openStream(one, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Think', request_id: 'silent-1' });
    await asked.waitFor((event) => event.event === 'delta');
    // Past the 5 s after which a record without heartbeat counts as its writer's death.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    const resumed = await openStream(two, `/v1/chat/stream?${query('conversation_id', conversation.id)}&request_id=silent-1`);
    await resumed.waitFor((event) => event.event === 'delta');
    // A record taken for stale would have brought an error after the start, as in the test with
    // the killed server. Here the text so far is replayed instead.
    assert.deepEqual(names(resumed.events), ['start', 'delta']);
    // The stub never completes the answer, so the stop is what lets both streams end.
    const stopped = await postApi(two, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'silent-1' });
    assert.deepEqual(stopped.body, { data: { stopped: true, content: 'Thinking hard' } });
    await Promise.all([asked.ended, resumed.ended]);
    assert.equal(endOf(resumed.events).stopped, true);
  });

  it('fails an answer whose exchange cannot be stored while the database is away, and asks anew once it is back', async () => {
    const cluster = await sharedCluster();
    const env = { TALVO_DATABASE_URL: await cluster.createDatabase(), TALVO_DEMO_STREAM_MS: '100' };
    const server = await startServer(env);
    const conversation = await createConversation(server, 'database-away');
    const body = { conversation_id: conversation.id, content: 'Store me', request_id: 'away-1' };
    const asked = await openStream(server, '/v1/chat/stream', body);
    await asked.waitFor((event) => event.event === 'delta');
    // This stops the cluster that the other tests share as well, hence the restart in the finally
    // block even when an assertion fails.
    await cluster.stop();
    try {
      // The answer runs to its end while the database is down, so the failure shows when the
      // exchange is to be stored.
      await asked.ended;
      assert.deepEqual(asked.events.at(-1), {
        event: 'error',
        data: { message: 'The chat database cannot be reached right now; try again in a moment' },
        id: undefined,
      });
    } finally {
      await cluster.start();
    }
    // Its record could not be removed; it goes stale, and the same question is asked anew.
    const again = await openStream(server, '/v1/chat/stream', body);
    await again.ended;
    // Checked before its content is read, so that a missing end event is reported with the status,
    // the reply and the server's log instead of a bare TypeError.
    assert.ok(endOf(again.events), `${again.status} ${JSON.stringify(again.body ?? again.events)} ${server.logs.join('\n')}`);
    assert.match(endOf(again.events).data.content, /for real answers\.$/);
    // One exchange, from the second attempt; the failed one left nothing behind.
    assert.equal((await exchanges(server, conversation.id)).length, 1);
  });

  it('keeps following an answer when its listening connection is cut', async () => {
    const env = { TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase(), TALVO_DEMO_STREAM_MS: '150' };
    const [one, two] = await Promise.all([startServer(env), startServer(env)]);
    const conversation = await createConversation(one, 'cut-listener');
    const asked = await openStream(one, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Listen', request_id: 'cut-1' });
    await asked.waitFor((event) => event.event === 'delta');
    const follower = await openStream(two, `/v1/chat/stream?${query('conversation_id', conversation.id)}`);
    await follower.waitFor((event) => event.event === 'delta');
    // Both servers lose their listening connections; the database is otherwise fine.
    const admin = new pg.Client({ connectionString: env.TALVO_DATABASE_URL });
    await admin.connect();
    try {
      // The view lists connections of the whole cluster, not just of this database. The count of
      // 2, one listener for each server, therefore needs the servers of earlier tests to have let
      // go of theirs.
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'talvo listener'");
      assert.equal(cut.rowCount, 2);
    } finally {
      await admin.end();
    }
    await Promise.all([asked.ended, follower.ended]);
    assert.deepEqual(endOf(follower.events), endOf(asked.events));
    // Text lost while the connection was down, or sent twice after it, would make the joined
    // deltas differ from the final content.
    assert.equal(textOf(follower.events), endOf(asked.events).data.content);
    // Proves that the second server noticed the cut; without this the test could pass with the
    // listener never disturbed.
    assert.ok(two.logs.some((line) => line.includes("listening connection was lost")), two.logs.join('\n'));
  });
});
