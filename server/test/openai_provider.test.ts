/*
 * Runs the app's server against a stub language model and checks the unstreamed chat route from
 * end to end. The tests set `stub.mode` to choose the stub's next reply, post a question, then
 * compare three views: the HTTP answer, the calls the stub recorded, and what the server lists
 * afterwards. The rule behind the failure tests is that an exchange is stored whole or not at all,
 * and that the client gets a 502 with a readable message. The mode is shared by a stub's calls, so
 * it has to be set before the question that needs it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_ANSWER_CHARS, OPENAI_HISTORY_CHARS } from '../src/providers/openai.ts';

import { createConversation, getApi, postApi, query, startServer, type RunningServer } from './helpers.ts';
import { startLlmStub, type StubMode } from './llm_stub.ts';

/**
 * assertNoKey looks for this as a plain substring, so it must be distinctive enough never to turn
 * up by chance, and free of characters that JSON would escape.
 */
const API_KEY = 'sk-test-4c1d9e7f-do-not-leak';
/**
 * The failure table spells this number out again in its /within 400 ms/ patterns, so both change
 * together. It must also stay well below the 2500 ms bound and the 3000 ms delay used there.
 */
const TIMEOUT_MS = 400;

/**
 * Without `baseUrl` the server talks to the new stub, through an address that ends in a slash; the
 * first test expects exactly /v1/chat/completions, so joining the path must not double that slash.
 * With `baseUrl` the stub still starts, but the server is pointed elsewhere.
 */
async function startWithStub(baseUrl?: string) {
  const stub = await startLlmStub();
  const server = await startServer({
    TALVO_PROVIDER: 'openai',
    TALVO_LLM_BASE_URL: baseUrl ?? `${stub.baseUrl}/`,
    TALVO_LLM_API_KEY: API_KEY,
    TALVO_LLM_MODEL: 'stub-model',
    TALVO_LLM_TIMEOUT_MS: String(TIMEOUT_MS),
  });
  return { stub, server };
}

/**
 * Reads the logs as they are at the moment of the call, so call it after the requests whose traces
 * matter.
 */
function assertNoKey(server: RunningServer, ...texts: unknown[]): void {
  for (const text of [...texts.map((t) => JSON.stringify(t)), ...server.logs]) {
    assert.ok(!text.includes(API_KEY), `the API key leaked into: ${text}`);
  }
}

describe('OpenAI-compatible provider', () => {
  it('sends the question with the conversation\'s history and returns the model\'s answer', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'llm-device');

    // The padding must be gone from the reply, from the stored exchange and from the history sent
    // with the second question.
    stub.mode = { kind: 'answer', text: '  Talvo is a chat app.  ' };
    const first = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'What is Talvo?' });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { data: { is_bot: true, conversationId: conversation.id, content: 'Talvo is a chat app.' } });

    stub.mode = { kind: 'answer', text: 'It answers questions.' };
    const second = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'What does it do?' });
    assert.equal(second.status, 200);

    // One call for each question: nothing is asked twice.
    assert.equal(stub.calls.length, 2);
    for (const call of stub.calls) {
      assert.equal(call.method, 'POST');
      assert.equal(call.url, '/v1/chat/completions');
      assert.equal(call.headers.authorization, `Bearer ${API_KEY}`);
      assert.equal(call.body.model, 'stub-model');
      assert.equal(call.body.stream, false);
    }
    // System messages are filtered out, so the wording of the prompt can change without breaking
    // the test. A call that was never made gives undefined and fails the comparison.
    const turns = (n: number) => stub.calls[n]?.body.messages?.filter((m) => m.role !== 'system');
    assert.deepEqual(turns(0), [{ role: 'user', content: 'What is Talvo?' }]);
    assert.deepEqual(turns(1), [
      { role: 'user', content: 'What is Talvo?' },
      { role: 'assistant', content: 'Talvo is a chat app.' },
      { role: 'user', content: 'What does it do?' },
    ]);

    // The listing pairs each question with its answer and puts the newest first, the reverse of
    // the order in which the model gets its history.
    const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
    assert.deepEqual(
      (listed.body as { data: { content: unknown }[] }).data.map((m) => m.content),
      [
        { user: 'What does it do?', bot: 'It answers questions.' },
        { user: 'What is Talvo?', bot: 'Talvo is a chat app.' },
      ],
    );
    assertNoKey(server, first.body, second.body);
  });

  // Each row pairs a stub behaviour with the sentence the client must see. The first row echoes
  // the API key in the model's error body, so passing that body on would fail assertNoKey. The
  // late reply comes after 3000 ms, far past the 400 ms deadline.
  const failures: { name: string; mode: StubMode; message: RegExp }[] = [
    {
      name: 'an error status',
      mode: { kind: 'status', status: 500, body: JSON.stringify({ error: { message: `bad key ${API_KEY}` } }) },
      message: /HTTP 500/,
    },
    { name: 'a rate-limited model', mode: { kind: 'status', status: 429, body: '{}' }, message: /HTTP 429/ },
    { name: 'a reply past the deadline', mode: { kind: 'answer', text: 'too late', delayMs: 3000 }, message: /within 400 ms/ },
    { name: 'no reply at all', mode: { kind: 'hang' }, message: /within 400 ms/ },
    { name: 'a reply without choices', mode: { kind: 'raw', body: '{"choices":[]}' }, message: /no answer text/ },
    { name: 'an empty answer', mode: { kind: 'answer', text: '   ' }, message: /no answer text/ },
    { name: 'a reply that is not JSON', mode: { kind: 'raw', body: '<html>oops</html>' }, message: /not JSON/ },
  ];
  for (const { name, mode, message } of failures) {
    it(`answers 502 and stores nothing on ${name}`, async () => {
      const { stub, server } = await startWithStub();
      const conversation = await createConversation(server, 'failing-device');
      stub.mode = mode;
      const started = Date.now();
      const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Are you there?' });
      // 400 ms of deadline plus generous slack, yet less than the 3000 ms of the late reply: a
      // server that waited for that reply would fail here.
      assert.ok(Date.now() - started < 2500, 'the deadline was not kept');
      assert.equal(answer.status, 502);
      assert.match((answer.body as { message: string }).message, message);
      // A failure is not retried, not even a 429 or a 500.
      assert.equal(stub.calls.length, 1);

      const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
      assert.deepEqual(listed.body, { data: [] });
      const conversations = await getApi(server, `/v1/conversation/?${query('device_id', 'failing-device')}`);
      // The conversation is as it was when created: the failed question does not become its
      // preview.
      assert.deepEqual(conversations.body, { data: [{ ...conversation, previewText: null }] });
      assertNoKey(server, answer.body);
    });
  }

  it('sends only as much history as fits in its character budget, latest exchanges first', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'long-device');
    // Sets the stub's answer and waits for the reply, so the calls are numbered in the order of
    // the questions: `sent(3)` is what went out with 'four'.
    const ask = async (content: string, answer: string) => {
      stub.mode = { kind: 'answer', text: answer };
      const reply = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content });
      assert.equal(reply.status, 200);
    };
    // Each long answer takes 0.4 of the budget. Counting back from the latest, 'three' brings the
    // total to 0.4 and 'two' to 0.8; 'one' would make it 1.2, so it is dropped.
    const long = (letter: string) => letter.repeat(Math.floor(OPENAI_HISTORY_CHARS / 2.5));
    await ask('one', long('a'));
    await ask('two', long('b'));
    await ask('three', long('c'));
    await ask('four', 'short');
    const sent = (n: number) => stub.calls[n]?.body.messages?.filter((m) => m.role !== 'system') ?? [];
    // Three long exchanges do not fit together; the latest two do.
    assert.deepEqual(
      sent(3).map((m) => m.content.slice(0, 5)),
      ['two', 'bbbbb', 'three', 'ccccc', 'four'],
    );
    // The first message comes before the history and the last is the new question; what lies
    // between them must keep to the budget.
    for (const call of stub.calls) {
      const history = (call.body.messages ?? []).slice(1, -1);
      assert.ok(history.reduce((chars, m) => chars + m.content.length, 0) <= OPENAI_HISTORY_CHARS);
    }
    // An exchange larger than the whole budget is left out, and with it everything before it.
    await ask('five', 'e'.repeat(OPENAI_HISTORY_CHARS));
    // 'four' and 'short' come to nine characters and would fit, but they lie behind the oversized
    // exchange. History is an unbroken run back from the latest exchange, so nothing is sent.
    await ask('six', 'short');
    assert.deepEqual(sent(5), [{ role: 'user', content: 'six' }]);
  });

  it('keeps an answer of the longest length, and hands on the same text it stores', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'exact-device');
    // This emoji takes two UTF-16 units, so the string's `length` is twice MAX_ANSWER_CHARS. It is
    // accepted all the same, so the limit cannot be counting units.
    const longest = '👍'.repeat(MAX_ANSWER_CHARS);
    const cases = [
      { mode: { kind: 'answer', text: longest } as StubMode, expected: longest },
      // A lone surrogate in the reply cannot be stored as it is: both the answer and the store get U+FFFD.
      { mode: { kind: 'raw', body: '{"choices":[{"message":{"content":"half \\ud83d of it"}}]}' } as StubMode, expected: 'half \ufffd of it' },
    ];
    for (const { mode, expected } of cases) {
      stub.mode = mode;
      const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Say it' });
      assert.equal(answer.status, 200);
      assert.equal((answer.body as { data: { content: string } }).data.content, expected);
      // Both cases use one conversation; the newest exchange is listed first, so index 0 is the
      // one just made.
      const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
      assert.equal((listed.body as { data: { content: { bot: string } }[] }).data[0]?.content.bot, expected);
    }
  });

  // `mode` is a function because the second stub's address is known only once the test runs.
  const refused: { name: string; mode: (elsewhere: string) => StubMode; message: RegExp }[] = [
    { name: 'an answer over the length limit', mode: () => ({ kind: 'answer', text: 'x'.repeat(MAX_ANSWER_CHARS + 1) }), message: /too long/ },
    { name: 'a runaway answer of 30 MB', mode: () => ({ kind: 'flood', chars: 30 * 1024 * 1024 }), message: /too long/ },
    ...[301, 302, 303, 307, 308].map((status) => ({
      name: `a redirect (${status}) to another origin`,
      mode: (elsewhere: string) => ({ kind: 'redirect', status, location: `${elsewhere}/chat/completions` }) as StubMode,
      message: new RegExp(`redirect \\(HTTP ${status}\\), which is not followed`),
    })),
  ];
  for (const { name, mode, message } of refused) {
    it(`answers 502 and stores nothing on ${name}`, async () => {
      const { stub, server } = await startWithStub();
      // A second stub that records its calls: an empty list shows that the redirect was not
      // followed and the prompt stayed with the configured model.
      const elsewhere = await startLlmStub();
      const conversation = await createConversation(server, 'refusing-device');
      stub.mode = mode(elsewhere.baseUrl);
      const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'A secret prompt' });
      assert.equal(answer.status, 502);
      assert.match((answer.body as { message: string }).message, message);
      assert.deepEqual(elsewhere.calls, [], 'the prompt went to another origin');
      if (stub.mode.kind === 'flood') {
        // The stub may note how its flood ended only after the 502 has arrived, so wait for the
        // entry before comparing it.
        while (stub.floods.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.deepEqual(stub.floods, ['cut'], 'the whole runaway answer was read');
      }
      assert.deepEqual((await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body, { data: [] });
      assertNoKey(server, answer.body);
    });
  }

  it('answers 502 when the model cannot be reached', async () => {
    // Starting a stub and closing it yields a well-formed address where nothing listens any more.
    // The close must finish before the question is asked.
    const gone = await startLlmStub();
    const unreachable = gone.baseUrl;
    await gone.close();
    const { server } = await startWithStub(unreachable);
    const conversation = await createConversation(server, 'offline-device');
    const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Hello?' });
    assert.equal(answer.status, 502);
    assert.match((answer.body as { message: string }).message, /could not be reached/);
    assert.deepEqual((await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body, { data: [] });
  });
});
