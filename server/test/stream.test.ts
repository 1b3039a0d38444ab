/*
 * Exercises streamed answers end to end: asking, attaching, resuming, stopping, limits, shutdown
 * and a killed server. The main suite is registered once per store, and its tests start servers on
 * fresh data of that store. A typical test opens a stream, waits for a certain delta so that it
 * acts while the answer is still being written, and then waits for `ended` before judging the
 * collected events. What the client saw is then compared with what the conversation lists as
 * stored. The demo model's delay per piece sets how much time a test has to act.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createConversation, getApi, postApi, query, startServer, tempDir, type Target } from './helpers.ts';
import { startServerProcess } from './processes.ts';
import { names, openStream, textOf, type EndData, type SseEvent } from './sse_client.ts';
import { STORES } from './stores.ts';

/**
 * `stopped` is present only on an exchange that was cut short; a complete one lacks the member
 * altogether, and the tests check for that absence.
 */
interface WireExchange {
  is_bot: boolean;
  conversationId: string;
  content: { user: string; bot: string };
  stopped?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads a conversation's stored exchanges, newest first. An answer still being written is not
 * among them, so an empty list can also mean "not finished yet".
 */
async function listed(server: Target, conversationId: string): Promise<WireExchange[]> {
  const answer = await getApi(server, `/v1/chat/?${query('conversation_id', conversationId)}`);
  assert.equal(answer.status, 200);
  return (answer.body as { data: WireExchange[] }).data;
}

/** Every delta's id is the UTF-16 length of the text sent up to and including it, counted from `from`. */
function assertOffsets(events: SseEvent[], from = 0): void {
  let offset = from;
  for (const event of events.filter((item) => item.event === 'delta')) {
    const text = (event.data as { text: string }).text;
    assert.ok(text.length > 0, 'a delta is never empty');
    // With `from` 5, a first delta of 3 units must carry id 8. A client can therefore pass the
    // last id it saw as `from` and miss or repeat nothing.
    offset += text.length;
    assert.equal(event.id, offset);
  }
}

/**
 * Call it after `ended`: a stream that was cut off has no end event, and the assertion then prints
 * what did arrive.
 */
const endOf = (events: SseEvent[]): EndData => {
  const end = events.find((event) => event.event === 'end');
  assert.ok(end, `an end event in ${JSON.stringify(events)}`);
  return end.data as EndData;
};

// A store that can't run here is still registered, and its `skip` text is reported as the reason.
for (const store of STORES) {
  describe(`streamed answers on ${store.name}`, { skip: store.skip }, () => {
    // A slow pace lets a test act while an answer is being written; the demo answer has some 10 pieces.
    const start = async (env: Record<string, string> = {}, limits = {}) =>
      startServer({ TALVO_DEMO_STREAM_MS: '60', ...(await store.freshData()), ...env }, undefined, limits);

    it('answers the capabilities probe, streams an answer whose end is what POST /v1/chat answers, and stores it', async () => {
      const server = await start({ TALVO_DEMO_STREAM_MS: '0' });
      assert.deepEqual((await getApi(server, '/v1/capabilities')).body, { data: { stream: 1 } });
      const conversation = await createConversation(server, 'stream-device');
      // A question beyond the Basic Multilingual Plane: offsets count UTF-16 units, two for each of these.
      const question = 'Why are 🌧️ and 🌈 related?';
      // The question is sent with blanks around it, while the answer and the stored exchange below
      // are expected to hold the trimmed text.
      const stream = await openStream(server, '/v1/chat/stream', {
        conversation_id: conversation.id,
        content: `  ${question} `,
        request_id: 'first-Q_1',
      });
      // `openStream` resolves as soon as the headers are in, so the events are complete only after
      // this wait.
      await stream.ended;
      assert.equal(stream.status, 200);
      assert.equal(stream.headers['content-type'], 'text/event-stream; charset=utf-8');
      assert.equal(stream.headers['cache-control'], 'no-store');
      assert.equal(stream.headers['x-accel-buffering'], 'no');
      assert.deepEqual(stream.events[0], {
        event: 'start',
        data: { request_id: 'first-Q_1', conversation_id: conversation.id },
        id: undefined,
      });
      assert.deepEqual(names(stream.events).at(-1), 'end');
      assert.ok(names(stream.events).filter((name) => name === 'delta').length > 1, 'the answer came in pieces');
      assertOffsets(stream.events);
      const end = endOf(stream.events);
      assert.equal(end.stopped, false);
      // `deepEqual` ignores the order of members, so the order on the wire is checked separately
      // through the keys.
      assert.deepEqual(Object.keys(end.data), ['is_bot', 'conversationId', 'content']);
      assert.deepEqual(end.data, { is_bot: true, conversationId: conversation.id, content: textOf(stream.events) });
      assert.ok(end.data.content.includes(`"${question}"`));

      // The stored exchange is the one a plain answer would be, without any "stopped" member.
      const plain = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: question });
      // The plain answer mentions one earlier question, which shows that the streamed exchange was
      // already stored and counted as history.
      assert.match((plain.body as { data: { content: string } }).data.content, /1 earlier question/);
      const exchanges = await listed(server, conversation.id);
      assert.equal(exchanges.length, 2);
      // Index 1 is the streamed exchange, as the plain one asked after it is listed first.
      assert.deepEqual(exchanges[1], {
        is_bot: true,
        conversationId: conversation.id,
        content: { user: question, bot: end.data.content },
      });
      assert.ok(!('stopped' in (exchanges[0] as object)));
    });

    it('asks the model once for a repeated request_id: attached while written, replayed once stored', async () => {
      const server = await start();
      const conversation = await createConversation(server, 'repeat-device');
      const body = { conversation_id: conversation.id, content: 'Tell me twice', request_id: 'same-id' };
      const first = await openStream(server, '/v1/chat/stream', body);
      // Waiting for more than 20 units ensures that the second request arrives with text already
      // written, so that it has something to catch up on.
      await first.waitFor((event) => event.event === 'delta' && (event.id ?? 0) > 20);
      const second = await openStream(server, '/v1/chat/stream', body);
      await Promise.all([first.ended, second.ended]);
      const answer = endOf(first.events).data.content;
      assert.equal(textOf(second.events), answer);
      assertOffsets(second.events);
      assert.deepEqual(endOf(second.events), endOf(first.events));
      // What was written so far came in one piece.
      assert.ok((second.events[1]?.id ?? 0) > 20);

      // The id alone decides within a conversation: the changed question is ignored, and the
      // answer to the first text comes back as a single delta whose id is the full length.
      const replay = await openStream(server, '/v1/chat/stream', { ...body, content: 'another text, same id' });
      await replay.ended;
      assert.deepEqual(names(replay.events), ['start', 'delta', 'end']);
      assert.deepEqual(replay.events[1], { event: 'delta', data: { text: answer }, id: answer.length });
      assert.deepEqual(endOf(replay.events), endOf(first.events));
      // Three requests with the same id left one exchange.
      assert.equal((await listed(server, conversation.id)).length, 1);
      // The same request_id in another conversation is another question.
      const other = await createConversation(server, 'repeat-device');
      const elsewhere = await openStream(server, '/v1/chat/stream', { ...body, conversation_id: other.id });
      await elsewhere.ended;
      assert.equal(endOf(elsewhere.events).data.conversationId, other.id);
      assert.equal((await listed(server, other.id)).length, 1);
    });

    it('resumes the answer being written from an offset, the latest or by request_id, and replays a stored one', async () => {
      const server = await start();
      const conversation = await createConversation(server, 'resume-device');
      const asked = await openStream(server, '/v1/chat/stream', {
        conversation_id: conversation.id,
        content: 'Resume me',
        request_id: 'resume-1',
      });
      // The id of this delta becomes the resume offset. If it is 14, the resumed stream must begin
      // with the character at index 14 of the final answer.
      const seen = await asked.waitFor((event) => event.event === 'delta' && (event.id ?? 0) > 10);
      const from = seen.id ?? 0;
      const cid = query('conversation_id', conversation.id);
      // Both are opened while the answer is still being written: one names no request and gets the
      // latest from `from` on, the other names its request and, without `from`, gets the text from
      // the start.
      const [latest, byId] = await Promise.all([
        openStream(server, `/v1/chat/stream?${cid}&from=${from}`),
        openStream(server, `/v1/chat/stream?${cid}&request_id=resume-1`),
      ]);
      await Promise.all([asked.ended, latest.ended, byId.ended]);
      const answer = endOf(asked.events).data.content;
      assert.equal(latest.status, 200);
      // The full answer is known only now, so the resumed part is compared with a slice of it
      // rather than with what had been seen earlier.
      assert.equal(textOf(latest.events), answer.slice(from));
      assertOffsets(latest.events, from);
      assert.equal(textOf(byId.events), answer);
      assert.deepEqual(endOf(latest.events), endOf(asked.events));

      // Once stored: the request_id replays it (from the offset asked); without one nothing is written now.
      const replay = await openStream(server, `/v1/chat/stream?${cid}&request_id=resume-1&from=5`);
      await replay.ended;
      assert.deepEqual(names(replay.events), ['start', 'delta', 'end']);
      assert.equal(textOf(replay.events), answer.slice(5));
      // The ids stay absolute: the one delta sent carries 5 plus its own length, which is the
      // length of the whole answer.
      assertOffsets(replay.events, 5);
      // With the answer stored, "the latest" finds nothing being written, and neither does an id
      // that was never used. Both refusals are plain JSON, hence `getApi`.
      for (const path of [`/v1/chat/stream?${cid}`, `/v1/chat/stream?${cid}&request_id=never-asked`]) {
        const none = await getApi(server, path);
        assert.equal(none.status, 404, path);
        assert.deepEqual(none.body, { message: 'No answer is being written' });
      }
    });

    it('goes on with an answer whose client went away, and stores it whole', async () => {
      const server = await start({ TALVO_DEMO_STREAM_MS: '30' });
      const conversation = await createConversation(server, 'leaving-device');
      const stream = await openStream(server, '/v1/chat/stream', {
        conversation_id: conversation.id,
        content: 'I will not wait',
        request_id: 'gone-client',
      });
      await stream.waitFor((event) => event.event === 'delta');
      // This destroys the request, so the server sees a lost connection and not a stop.
      stream.close();
      let exchanges: WireExchange[] = [];
      // With no stream left to signal the end, the store is polled, for 100 rounds of 50 ms or
      // about 5 s at most. Some ten pieces at 30 ms need only about 0.3 s.
      for (let round = 0; round < 100 && exchanges.length === 0; round++) {
        await sleep(50);
        exchanges = await listed(server, conversation.id);
      }
      assert.equal(exchanges.length, 1);
      // The closing words of the demo answer show that it was written to its end and not just up
      // to the disconnect.
      assert.match(exchanges[0]?.content.bot ?? '', /for real answers\.$/);
      assert.equal(exchanges[0]?.stopped, undefined);
    });

    it('stops an answer: the text so far is stored marked stopped, every stream ends, and Stop again says so', async () => {
      // Some ten pieces at 80 ms take about 0.8 s, which leaves time to attach a follower and stop
      // the answer before it completes.
      const server = await start({ TALVO_DEMO_STREAM_MS: '80' });
      const conversation = await createConversation(server, 'stop-device');
      const body = { conversation_id: conversation.id, content: 'Stop me', request_id: 'stop-1' };
      const stream = await openStream(server, '/v1/chat/stream', body);
      await stream.waitFor((event) => event.event === 'delta' && (event.id ?? 0) > 10);
      // The follower names no request and joins whatever is being written, so the stop has to end
      // a stream other than the asker's too.
      const follower = await openStream(server, `/v1/chat/stream?${query('conversation_id', conversation.id)}`);
      const stopped = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'stop-1' });
      assert.equal(stopped.status, 200);
      const content = (stopped.body as { data: { stopped: boolean; content: string } }).data.content;
      // `content` is taken from this same answer, so the comparison only pins `stopped` and the
      // absence of other members; the next line judges the text.
      assert.deepEqual(stopped.body, { data: { stopped: true, content } });
      assert.ok(content.length > 10 && !content.endsWith('for real answers.'), content);
      await Promise.all([stream.ended, follower.ended]);
      // The stop's answer, the end event, the joined deltas and, below, the stored exchange must
      // all hold the same text. A piece sent after the cut, or stored but not sent, would break
      // one of these.
      for (const events of [stream.events, follower.events]) {
        assert.deepEqual(endOf(events), { data: { is_bot: true, conversationId: conversation.id, content }, stopped: true });
        assert.equal(textOf(events), content);
      }
      assert.deepEqual(await listed(server, conversation.id), [
        { is_bot: true, conversationId: conversation.id, content: { user: 'Stop me', bot: content }, stopped: true },
      ]);
      // Nothing is being written any more, so this answer comes from the stored exchange.
      const again = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'stop-1' });
      assert.deepEqual(again.body, { data: { stopped: true, content } });
      // Asking again with the id of a stopped answer replays the partial text and does not ask the
      // model for the rest.
      const replay = await openStream(server, '/v1/chat/stream', body);
      await replay.ended;
      assert.equal(endOf(replay.events).stopped, true);

      // An answer that is complete is not stopped; an unknown one is not found.
      const done = await openStream(server, '/v1/chat/stream', { ...body, request_id: 'stop-2' });
      await done.ended;
      const late = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'stop-2' });
      // `stopped: false` tells the client that the stop came too late, and it gets the complete
      // text with it.
      assert.deepEqual(late.body, { data: { stopped: false, content: endOf(done.events).data.content } });
      const unknown = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'stop-3' });
      assert.equal(unknown.status, 404);
      assert.deepEqual(unknown.body, { message: 'No answer is being written' });
    });

    it('refuses malformed streamed requests before any stream starts, storing nothing', async () => {
      const server = await start();
      const conversation = await createConversation(server, 'bad-device');
      const cid = conversation.id;
      // A valid request that most cases below copy with one member changed, so that a refusal can
      // only come from that member.
      const ok = { conversation_id: cid, content: 'fine', request_id: 'ok' };
      const idRule = '"request_id" must be 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-"';
      // A case without `body` is sent as a GET, which resumes; one with a body is a POST. The
      // lengths sit just past their limits: 65 characters against 64, and 4001 against 4000.
      const cases: { name: string; path: string; body?: unknown; status: number; message: string }[] = [
        { name: 'no request_id', path: '/v1/chat/stream', body: { conversation_id: cid, content: 'q' }, status: 400, message: '"request_id" is required' },
        { name: 'a number', path: '/v1/chat/stream', body: { ...ok, request_id: 7 }, status: 400, message: '"request_id" must be a single text value' },
        { name: 'empty', path: '/v1/chat/stream', body: { ...ok, request_id: '' }, status: 400, message: idRule },
        { name: '65 characters', path: '/v1/chat/stream', body: { ...ok, request_id: 'a'.repeat(65) }, status: 400, message: idRule },
        { name: 'a space', path: '/v1/chat/stream', body: { ...ok, request_id: 'a b' }, status: 400, message: idRule },
        { name: 'a letter outside ASCII', path: '/v1/chat/stream', body: { ...ok, request_id: 'é' }, status: 400, message: idRule },
        { name: 'an empty question', path: '/v1/chat/stream', body: { ...ok, content: '  ' }, status: 400, message: '"content" must not be empty' },
        { name: 'a long question', path: '/v1/chat/stream', body: { ...ok, content: 'x'.repeat(4001) }, status: 400, message: '"content" must be at most 4000 characters' },
        { name: 'an unknown conversation', path: '/v1/chat/stream', body: { ...ok, conversation_id: 'nope' }, status: 404, message: 'Conversation not found' },
        { name: 'resume without a conversation', path: '/v1/chat/stream', status: 400, message: '"conversation_id" is required' },
        { name: 'resume of an unknown conversation', path: `/v1/chat/stream?${query('conversation_id', 'nope')}`, status: 404, message: 'Conversation not found' },
        { name: 'resume with a bad request_id', path: `/v1/chat/stream?${query('conversation_id', cid)}&request_id=a%20b`, status: 400, message: idRule },
        { name: 'resume from a negative offset', path: `/v1/chat/stream?${query('conversation_id', cid)}&from=-1`, status: 400, message: '"from" must be a whole number of UTF-16 units, 0 or more' },
        { name: 'resume from a fraction', path: `/v1/chat/stream?${query('conversation_id', cid)}&from=1.5`, status: 400, message: '"from" must be a whole number of UTF-16 units, 0 or more' },
        { name: 'resume from two offsets', path: `/v1/chat/stream?${query('conversation_id', cid)}&from=1&from=2`, status: 400, message: '"from" must be a whole number of UTF-16 units, 0 or more' },
        { name: 'stop without request_id', path: '/v1/chat/stop', body: { conversation_id: cid }, status: 400, message: '"request_id" is required' },
        { name: 'stop in an unknown conversation', path: '/v1/chat/stop', body: { conversation_id: 'nope', request_id: 'x' }, status: 404, message: 'Conversation not found' },
      ];
      for (const { name, path, body, status, message } of cases) {
        const answer = body === undefined ? await getApi(server, path) : await postApi(server, path, body);
        assert.equal(answer.status, status, name);
        // A JSON content type shows that the refusal came before the server committed to an event
        // stream, when it could still choose the status.
        assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, name);
        assert.deepEqual(answer.body, { message }, name);
      }
      assert.deepEqual(await listed(server, cid), []);
    });

    it('counts a streamed ask and a stop against the POST rate limit, and a resume not at all', async () => {
      // Of the three requests allowed, creating the conversation takes one, the ask the second and
      // the stop the third, so the next POST is refused.
      const server = await start({ TALVO_RATE_LIMIT: '3', TALVO_DEMO_STREAM_MS: '0' });
      const conversation = await createConversation(server, 'rate-device');
      const ask = await openStream(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'one', request_id: 'r1' });
      await ask.ended;
      // 3 less the conversation and this ask leaves 1.
      assert.equal(ask.headers['x-ratelimit-remaining'], '1');
      // Five resumes are more than the whole limit, so if they counted, the stop after them would
      // get 429.
      for (let round = 0; round < 5; round++) {
        const resumed = await openStream(server, `/v1/chat/stream?${query('conversation_id', conversation.id)}&request_id=r1`);
        await resumed.ended;
        assert.equal(resumed.status, 200);
      }
      const stop = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'r1' });
      assert.equal(stop.status, 200);
      const over = await postApi(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'two', request_id: 'r2' });
      assert.equal(over.status, 429);
      assert.match((over.body as { message: string }).message, /^Rate limit exceeded/);
      // The refused ask must not have been stored.
      assert.equal((await listed(server, conversation.id)).length, 1);
    });

    it('bounds the answers being written for one client, and pings a quiet stream', async () => {
      // One answer at a time, with 400 ms between pieces and a ping after 60 ms of silence, so
      // pings fall well within the gap before the next piece.
      const server = await start({ TALVO_ANSWERS_PER_CLIENT: '1', TALVO_DEMO_STREAM_MS: '400' }, { streamPingMs: 60 });
      const conversation = await createConversation(server, 'busy-device');
      const body = { conversation_id: conversation.id, content: 'slow one', request_id: 'busy-1' };
      const first = await openStream(server, '/v1/chat/stream', body);
      await first.waitFor((event) => event.event === ':' && event.data === 'ping', 2000);
      // Sent through `postApi` because the refusal is plain JSON. The first answer is still being
      // written, so the only place is taken.
      const second = await postApi(server, '/v1/chat/stream', { ...body, request_id: 'busy-2' });
      assert.equal(second.status, 429);
      assert.deepEqual(second.body, { message: 'Too many answers are being written for this client; wait for one to finish' });
      // Attaching to the answer already being written is no new answer.
      const again = await openStream(server, '/v1/chat/stream', body);
      assert.equal(again.status, 200);
      // Stopping ends both attached streams and frees the client's place, which the third ask then
      // needs.
      await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'busy-1' });
      await Promise.all([first.ended, again.ended]);
      const third = await openStream(server, '/v1/chat/stream', { ...body, request_id: 'busy-3' });
      assert.equal(third.status, 200);
      // Stopped so that the test need not sit through another slow answer.
      await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'busy-3' });
      await third.ended;
    });

    it('lets a page of an allowed origin read a stream, with the rate-limit headers', async () => {
      const origin = 'http://192.168.1.20:8081';
      const server = await start({ TALVO_CORS_ORIGINS: origin, TALVO_RATE_LIMIT: '10', TALVO_DEMO_STREAM_MS: '0' });
      const conversation = await createConversation(server, 'cors-device');
      // `fetch` in Node does not enforce CORS itself, so the headers a browser would look for are
      // checked by hand.
      const response = await fetch(`${server.origin}/api/v1/chat/stream`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ conversation_id: conversation.id, content: 'From the page', request_id: 'cors-1' }),
      });
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
      assert.equal(response.headers.get('x-ratelimit-limit'), '10');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      // `text()` resolves when the server ends the answer. The newline in front of "event:" makes
      // sure that it starts a line and is not part of the answer's text.
      assert.match(await response.text(), /\nevent: end\n/);
    });

    it('ends open streams on shutdown, and lets the answer being written finish and be stored', async () => {
      // The settings are made once and used for both servers, because a second `freshData()` would
      // give the restarted one an empty store.
      const env = { ...(await store.freshData()), TALVO_DEMO_STREAM_MS: '50' };
      const server = await startServer(env);
      const conversation = await createConversation(server, 'closing-device');
      const stream = await openStream(server, '/v1/chat/stream', {
        conversation_id: conversation.id,
        content: 'Close while I stream',
        request_id: 'closing',
      });
      await stream.waitFor((event) => event.event === 'delta');
      // Not awaited yet, as the test first has to see the stream end while the shutdown is under
      // way.
      const closed = server.close();
      await stream.ended;
      // Readers are let go at once, without an end event, so a client can tell a cut stream from a
      // finished answer.
      assert.ok(!names(stream.events).includes('end'), 'the stream ended before its answer');
      // The answer goes on being written after its stream ended. Once `close` resolves it must be
      // stored, since the next server is asked for it directly, with no polling.
      await closed;
      const again = await startServer(env);
      const exchanges = await listed(again, conversation.id);
      assert.equal(exchanges.length, 1);
      assert.match(exchanges[0]?.content.bot ?? '', /for real answers\.$/);
    });
  });
}

// Runs the server as a process of its own, because SIGKILL allows no cleanup and would end the
// test too if they shared a process.
describe('a server on SQLite killed mid-answer', () => {
  it('leaves no half exchange; after its restart the answer is not being written, and the question is asked anew', async () => {
    const dataDir = tempDir();
    const env = {
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: path.join(dataDir, 'no-web'),
      TALVO_RATE_LIMIT: '0',
      TALVO_DEMO_STREAM_MS: '1000',
    };
    // At 1000 ms per piece the answer is far from done when the kill follows its first delta.
    const doomed = await startServerProcess(env);
    const conversation = await createConversation(doomed, 'killed-sqlite');
    const body = { conversation_id: conversation.id, content: 'Interrupted?', request_id: 'killed-here' };
    const asked = await openStream(doomed, '/v1/chat/stream', body);
    await asked.waitFor((event) => event.event === 'delta');
    doomed.child.kill('SIGKILL');
    // The old process must be gone before another server opens the same data directory.
    await doomed.exit;
    // A connection broken by the kill brings no regular end; `ended` also resolves when the
    // response closes, so this does not hang.
    await asked.ended;
    assert.ok(!names(asked.events).includes('end'));

    const restarted = await startServer({ ...env, TALVO_DEMO_STREAM_MS: '0' });
    // The conversation itself survived, as listing it succeeds, but neither the question nor the
    // partial answer was stored.
    assert.deepEqual(await listed(restarted, conversation.id), []);
    const resume = await getApi(restarted, `/v1/chat/stream?${query('conversation_id', conversation.id)}&request_id=killed-here`);
    assert.equal(resume.status, 404);
    // The same request_id is free again since nothing was stored under it, so a client can simply
    // repeat its request and gets a complete answer, not a replay.
    const again = await openStream(restarted, '/v1/chat/stream', body);
    await again.ended;
    assert.equal(endOf(again.events).stopped, false);
    assert.equal((await listed(restarted, conversation.id)).length, 1);
  });
});
