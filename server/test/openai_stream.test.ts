/*
 * Checks the streamed chat route against a stub model that sends server-sent events in chosen
 * pieces, with chosen gaps and endings. A test sets `stub.mode`, opens a stream and reads the
 * events the server passes on: `start`, then `delta` pieces, then `end` or `error`. It then
 * compares them with what the server has stored. A finished or stopped answer is stored, a failed
 * one leaves nothing, even if parts of it had already reached the reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_ANSWER_CHARS } from '../src/providers/openai.ts';

import { createConversation, getApi, postApi, query, startServer, type RunningServer } from './helpers.ts';
import { deltaEvent, startLlmStub, streamedAnswer, type StubMode } from './llm_stub.ts';
import { names, openStream, textOf, type EndData } from './sse_client.ts';

const API_KEY = 'sk-stream-test-77a1-do-not-leak';
/**
 * The limit for a whole answer, while IDLE_MS limits the silence between pieces. The idle limit
 * must be the shorter one: a silent model is then reported after 300 ms, and only a model that
 * keeps sending runs into the 700 ms.
 */
const DEADLINE_MS = 700;
const IDLE_MS = 300;

/**
 * `env` is spread last, so a test can override any of these settings, as the slow-reader test does
 * with the deadline.
 */
async function startWithStub(env: Record<string, string> = {}) {
  const stub = await startLlmStub();
  const server = await startServer({
    TALVO_PROVIDER: 'openai',
    TALVO_LLM_BASE_URL: stub.baseUrl,
    TALVO_LLM_API_KEY: API_KEY,
    TALVO_LLM_MODEL: 'stub-model',
    TALVO_LLM_STREAM_TIMEOUT_MS: String(DEADLINE_MS),
    TALVO_LLM_IDLE_TIMEOUT_MS: String(IDLE_MS),
    ...env,
  });
  return { stub, server };
}

/**
 * Shared by all tests here, so that no two calls of `ask` send the same request_id. The retry
 * test, which needs the same id twice, opens its streams itself.
 */
let asked = 0;
/** Asks one streamed question and waits for its stream to end. */
async function ask(server: RunningServer, conversationId: string, content = 'Question?') {
  const stream = await openStream(server, '/v1/chat/stream', { conversation_id: conversationId, content, request_id: `q${++asked}` });
  // Once the stream has ended its events are complete, and the caller may set the next stub mode.
  await stream.ended;
  return stream;
}

/**
 * `stopped` is present only on an exchange that was stopped; the exact comparisons below rely on
 * its absence elsewhere.
 */
const exchangesOf = async (server: RunningServer, conversationId: string) =>
  (
    (await getApi(server, `/v1/chat/?${query('conversation_id', conversationId)}`)).body as {
      data: { content: { user: string; bot: string }; stopped?: boolean }[];
    }
  ).data;

/** `text` as UTF-8 bytes cut into pieces of at most `size` bytes, splitting characters and line ends alike. */
function bytesIn(text: string, size: number): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const pieces: Uint8Array[] = [];
  // The last piece may be shorter: five bytes with size 2 give pieces of 2, 2 and 1.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

describe('OpenAI-compatible provider, streamed', () => {
  it('asks for a stream and passes its pieces on trimmed, storing the whole answer', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'stream-llm');
    stub.mode = { kind: 'stream', chunks: streamedAnswer(['  ', ' Hello', ' wor', 'ld!', '\n\n', ' Bye.', '  \n']), gapMs: 5 };
    const stream = await ask(server, conversation.id, 'Say hello');
    // Seven pieces become four deltas: 'Hello', ' wor', 'ld!' and '\n\n Bye.'. Leading blanks are
    // dropped. The '\n\n' might have been the end of the answer, so it is held back until ' Bye.'
    // follows; the closing blanks are never followed by text and are not sent.
    assert.deepEqual(names(stream.events), ['start', 'delta', 'delta', 'delta', 'delta', 'end']);
    const end = stream.events.at(-1)?.data as EndData;
    assert.equal(end.data.content, 'Hello world!\n\n Bye.');
    // The joined deltas equal the final content, so a reader can show the pieces as they come
    // without correcting them at the end.
    assert.equal(textOf(stream.events), end.data.content);
    const call = stub.calls[0];
    assert.equal(call?.body.stream, true);
    assert.equal(call?.headers.authorization, `Bearer ${API_KEY}`);
    assert.match(String(call?.headers.accept), /text\/event-stream/);
    assert.deepEqual(call?.body.messages?.at(-1), { role: 'user', content: 'Say hello' });
    assert.deepEqual(await exchangesOf(server, conversation.id), [
      { is_bot: true, conversationId: conversation.id, content: { user: 'Say hello', bot: 'Hello world!\n\n Bye.' } },
    ]);
    // The next question carries the streamed exchange as history, as a plain one would.
    stub.mode = { kind: 'answer', text: 'ok' };
    await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Again' });
    // Skips the message before the history and takes the two after it, leaving out the new
    // question.
    assert.deepEqual(stub.calls[1]?.body.messages?.slice(1, 3), [
      { role: 'user', content: 'Say hello' },
      { role: 'assistant', content: 'Hello world!\n\n Bye.' },
    ]);
  });

  it('reads events split anywhere: inside lines, UTF-8 characters, CRLF pairs and surrogate pairs', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'split-llm');
    // Every other event gets CRLF line ends, so both kinds mix in one stream. The globe's two
    // UTF-16 halves travel in separate events: the first has to wait for the second, since half a
    // pair has no UTF-8 form and would turn into U+FFFD.
    const events = streamedAnswer(['Grüße ', 'aus ', '東京 ', '\ud83c', '\udf0d', ' done']).map((event, index) =>
      index % 2 === 0 ? event.replaceAll('\n', '\r\n') : event,
    );
    // A comment, an event field and a data line split over two lines join the stream too.
    const text = ': keep-alive\n\nevent: message\n' + events.join('') + '';
    // Size 1 cuts at every possible place, between CR and LF too. Larger sizes also give pieces
    // that hold the end of one character or line and the start of the next; the Japanese
    // characters take three bytes each.
    for (const size of [1, 2, 3, 7]) {
      stub.mode = { kind: 'stream', chunks: bytesIn(text, size) };
      const stream = await ask(server, conversation.id);
      const end = stream.events.at(-1)?.data as EndData;
      assert.equal(end.data.content, 'Grüße aus 東京 🌍 done', `pieces of ${size} bytes`);
      assert.equal(textOf(stream.events), end.data.content);
    }
  });

  it('takes a plain JSON completion as one piece', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'json-llm');
    // The server asked for a stream, but this mode replies with one ordinary completion. Its text
    // is trimmed like a streamed one and sent as a single delta.
    stub.mode = { kind: 'answer', text: '  The whole answer at once.  ' };
    const stream = await ask(server, conversation.id);
    assert.deepEqual(names(stream.events), ['start', 'delta', 'end']);
    assert.equal(textOf(stream.events), 'The whole answer at once.');
  });

  it('fails a broken, endless, silent, oversized or empty stream with a sentence, storing nothing', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'failing-llm');
    // The size-limit row sends one more of these than fit whole into MAX_ANSWER_CHARS, so their
    // sum is over the limit whatever its value.
    const big = 'x'.repeat(10_000);
    // Rows that end in 'hang' leave the connection open, so the error has to come from what was
    // sent, or from the idle limit where that is the point. A stream that closes without [DONE]
    // counts as broken off even if its pieces were well formed. The last row does end properly,
    // but its only text is blank and trims to nothing.
    const cases: { name: string; mode: StubMode; message: string | RegExp }[] = [
      { name: 'cut mid-stream', mode: { kind: 'stream', chunks: [deltaEvent('partial ')], gapMs: 30, then: 'cut' }, message: "The language model's answer broke off before its end" },
      { name: 'ended without [DONE]', mode: { kind: 'stream', chunks: [deltaEvent('partial '), deltaEvent('more')] }, message: "The language model's answer broke off before its end" },
      { name: 'an error event', mode: { kind: 'stream', chunks: [deltaEvent('so far '), 'data: {"error":{"message":"overloaded"}}\n\n'], then: 'hang' }, message: 'The language model failed while writing its answer' },
      { name: 'an event that is not JSON', mode: { kind: 'stream', chunks: ['data: {nonsense\n\n'], then: 'hang' }, message: 'The language model sent a stream event that is not JSON' },
      { name: 'an HTTP failure', mode: { kind: 'status', status: 500, body: '{"error":"secret prompt echo"}' }, message: 'The language model answered with HTTP 500' },
      { name: 'a stream that never ends', mode: { kind: 'stream', chunks: [deltaEvent('begin ')], gapMs: 20, then: 'drip' }, message: `The language model did not finish its answer within ${DEADLINE_MS} ms` },
      { name: 'a model that goes silent', mode: { kind: 'stream', chunks: [deltaEvent('begin ')], then: 'hang' }, message: `The language model sent nothing for ${IDLE_MS} ms` },
      { name: 'a model that never answers', mode: { kind: 'hang' }, message: `The language model sent nothing for ${IDLE_MS} ms` },
      {
        name: 'an answer over the size limit',
        mode: { kind: 'stream', chunks: [Array.from({ length: MAX_ANSWER_CHARS / big.length + 1 }, () => deltaEvent(big)).join('')], then: 'hang' },
        message: `The language model's answer is too long (the limit is ${MAX_ANSWER_CHARS} characters)`,
      },
      { name: 'a line without end', mode: { kind: 'stream', chunks: [`data: "${'y'.repeat(70_000)}`], then: 'hang' }, message: 'The language model sent a stream line that is too long' },
      { name: 'no text at all', mode: { kind: 'stream', chunks: streamedAnswer(['  ']) }, message: 'The language model sent no answer text' },
    ];
    // All cases share one server and one conversation, so each also shows that the failure before
    // it did not block the next question.
    for (const { name, mode, message } of cases) {
      stub.mode = mode;
      const stream = await ask(server, conversation.id);
      const last = stream.events.at(-1);
      // Deltas may have come before the error, so only the last event is checked; it must be
      // `error` and not `end`.
      assert.equal(last?.event, 'error', name);
      assert.deepEqual(last?.data, { message }, name);
      // The word occurs in the body of the HTTP 500 row: the model's own error text must not be
      // passed on to the reader.
      assert.ok(!JSON.stringify(stream.events).includes('secret'), name);
    }
    // One check for all the cases: not even the parts already sent as deltas were kept.
    assert.deepEqual(await exchangesOf(server, conversation.id), []);
    for (const line of server.logs) assert.ok(!line.includes(API_KEY), line);
  });

  it('asks anew for a request_id whose answer failed', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'retry-llm');
    // Sent twice unchanged, with the same request_id: the second time must reach the model again
    // and not repeat the stored failure.
    const body = { conversation_id: conversation.id, content: 'Try again', request_id: 'retry-1' };
    stub.mode = { kind: 'status', status: 503, body: '{}' };
    const failed = await openStream(server, '/v1/chat/stream', body);
    await failed.ended;
    assert.equal(failed.events.at(-1)?.event, 'error');
    stub.mode = { kind: 'stream', chunks: streamedAnswer(['Second ', 'time.']) };
    const retried = await openStream(server, '/v1/chat/stream', body);
    await retried.ended;
    assert.equal(textOf(retried.events), 'Second time.');
    assert.equal(stub.calls.length, 2);
    // Two calls but one exchange: the failed attempt left nothing behind.
    assert.equal((await exchangesOf(server, conversation.id)).length, 1);
  });

  it('stops a model that has sent nothing yet: the exchange is stored with an empty answer, marked stopped', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'stop-llm');
    // No piece ever comes, so the stop has to arrive within IDLE_MS, or the stream would fail as
    // silent instead.
    stub.mode = { kind: 'stream', chunks: [], then: 'hang' };
    const stream = await openStream(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Wait', request_id: 'stop-now' });
    // The `start` event shows that the server has taken up the question, so the stop that follows
    // has something to stop.
    await stream.waitFor((event) => event.event === 'start');
    const stopped = await postApi(server, '/v1/chat/stop', { conversation_id: conversation.id, request_id: 'stop-now' });
    assert.deepEqual(stopped.body, { data: { stopped: true, content: '' } });
    await stream.ended;
    // No delta, as there was no text, and `end` instead of `error`: a stop is a regular way to
    // finish, which is why this exchange is stored.
    assert.deepEqual(names(stream.events), ['start', 'end']);
    assert.equal((stream.events.at(-1)?.data as EndData).stopped, true);
    assert.deepEqual(await exchangesOf(server, conversation.id), [
      { is_bot: true, conversationId: conversation.id, content: { user: 'Wait', bot: '' }, stopped: true },
    ]);
  });

  it('lets a reader that does not read fall behind without holding every piece: it gets the rest in few deltas', async () => {
    // The usual 700 ms would cut this long answer off. The idle limit stays as it is.
    const { stub, server } = await startWithStub({ TALVO_LLM_STREAM_TIMEOUT_MS: '20000' });
    const conversation = await createConversation(server, 'slow-llm');
    // 90,000 one-character pieces: as separate events some 4 MB, far more than the socket buffers hold.
    const pieces = Array.from({ length: 90_000 }, (_, index) => String.fromCharCode(97 + (index % 26)));
    const events = streamedAnswer(pieces);
    const chunks: string[] = [];
    // Packs 2000 events into each chunk, about 45 chunks in all, so that the stub does not need a
    // write for each letter.
    for (let at = 0; at < events.length; at += 2000) chunks.push(events.slice(at, at + 2000).join(''));
    stub.mode = { kind: 'stream', chunks };
    const stream = await openStream(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Long', request_id: 'slow-1' });
    stream.pause();
    // The answer goes on and is stored while the reader reads nothing.
    let stored: { content: { bot: string } }[] = [];
    // Polls for at least 10 seconds if need be, 200 rounds of 50 ms. The exchange appears only
    // when the answer is complete, so the first non-empty list is the final one.
    for (let round = 0; round < 200 && stored.length === 0; round++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      stored = await exchangesOf(server, conversation.id);
    }
    // Compared with === inside `ok`, so that a failure prints this sentence and not two texts of
    // 90,000 characters.
    assert.ok(stored[0]?.content.bot === pieces.join(''), 'the whole answer is stored');
    stream.resume();
    await stream.ended;
    assert.ok(textOf(stream.events) === pieces.join(''), 'the reader got the whole answer');
    const deltas = names(stream.events).filter((name) => name === 'delta').length;
    // Fewer than 45,000 deltas for 90,000 pieces: text that waits for the reader is joined into
    // larger deltas instead of being queued piece by piece.
    assert.ok(deltas < pieces.length / 2, `${deltas} deltas for ${pieces.length} pieces`);
  });
});
