import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createConversation, getApi, postApi, query, startServer, type RunningServer } from './helpers.ts';
import { startLlmStub, type StubMode } from './llm_stub.ts';

const API_KEY = 'sk-test-4c1d9e7f-do-not-leak';
const TIMEOUT_MS = 400;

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

function assertNoKey(server: RunningServer, ...texts: unknown[]): void {
  for (const text of [...texts.map((t) => JSON.stringify(t)), ...server.logs]) {
    assert.ok(!text.includes(API_KEY), `the API key leaked into: ${text}`);
  }
}

describe('OpenAI-compatible provider', () => {
  it('sends the question with the conversation\'s history and returns the model\'s answer', async () => {
    const { stub, server } = await startWithStub();
    const conversation = await createConversation(server, 'llm-device');

    stub.mode = { kind: 'answer', text: '  Talvo is a chat app.  ' };
    const first = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'What is Talvo?' });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { data: { is_bot: true, conversationId: conversation.id, content: 'Talvo is a chat app.' } });

    stub.mode = { kind: 'answer', text: 'It answers questions.' };
    const second = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'What does it do?' });
    assert.equal(second.status, 200);

    assert.equal(stub.calls.length, 2);
    for (const call of stub.calls) {
      assert.equal(call.method, 'POST');
      assert.equal(call.url, '/v1/chat/completions');
      assert.equal(call.headers.authorization, `Bearer ${API_KEY}`);
      assert.equal(call.body.model, 'stub-model');
      assert.equal(call.body.stream, false);
    }
    const turns = (n: number) => stub.calls[n]?.body.messages?.filter((m) => m.role !== 'system');
    assert.deepEqual(turns(0), [{ role: 'user', content: 'What is Talvo?' }]);
    assert.deepEqual(turns(1), [
      { role: 'user', content: 'What is Talvo?' },
      { role: 'assistant', content: 'Talvo is a chat app.' },
      { role: 'user', content: 'What does it do?' },
    ]);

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
      assert.ok(Date.now() - started < 2500, 'the deadline was not kept');
      assert.equal(answer.status, 502);
      assert.match((answer.body as { message: string }).message, message);
      assert.equal(stub.calls.length, 1);

      const listed = await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`);
      assert.deepEqual(listed.body, { data: [] });
      const conversations = await getApi(server, `/v1/conversation/?${query('device_id', 'failing-device')}`);
      assert.deepEqual(conversations.body, { data: [{ ...conversation, previewText: null }] });
      assertNoKey(server, answer.body);
    });
  }

  it('answers 502 when the model cannot be reached', async () => {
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
