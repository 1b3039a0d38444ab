/*
 * Checks which system message reaches an OpenAI-compatible model, first in the settings and then
 * in the requests. The early tests call loadConfig alone with different values of
 * TALVO_LLM_SYSTEM_PROMPT and look at the prompt it returns or the error it throws. The last ones
 * start a server against a stub model, ask one question in each way of answering, and inspect the
 * request bodies the stub recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULT_LLM_SYSTEM_PROMPT, loadConfig, MAX_SYSTEM_PROMPT_CHARS } from '../src/config.ts';

import { createConversation, postApi, startServer } from './helpers.ts';
import { startLlmStub, streamedAnswer } from './llm_stub.ts';
import { openStream } from './sse_client.ts';

/**
 * The tests that start a server put the stub's base URL in place of this one.
 */
const openai = { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1', TALVO_LLM_MODEL: 'llama3.2' };

describe('the system message sent to an OpenAI-compatible model', () => {
  it('asks for Markdown and short answers by default', () => {
    assert.equal(loadConfig(openai).llm?.systemPrompt, DEFAULT_LLM_SYSTEM_PROMPT);
    assert.match(DEFAULT_LLM_SYSTEM_PROMPT, /Markdown/);
    assert.match(DEFAULT_LLM_SYSTEM_PROMPT, /short/);
    assert.doesNotMatch(DEFAULT_LLM_SYSTEM_PROMPT, /plain text/i);
  });

  // The limit counts characters, not UTF-8 bytes: 8000 times "é" makes 16000 bytes and is still
  // accepted whole.
  for (const [name, value, expected] of [
    ['an own message, trimmed', '  Answer in French, briefly.  ', 'Answer in French, briefly.'],
    ['blanks only, which keeps the default', '   ', DEFAULT_LLM_SYSTEM_PROMPT],
    ['the longest accepted', 'é'.repeat(MAX_SYSTEM_PROMPT_CHARS), 'é'.repeat(MAX_SYSTEM_PROMPT_CHARS)],
  ] as const) {
    it(`reads TALVO_LLM_SYSTEM_PROMPT: ${name}`, () => {
      assert.equal(loadConfig({ ...openai, TALVO_LLM_SYSTEM_PROMPT: value }).llm?.systemPrompt, expected);
    });
  }

  it('refuses a longer one with a clear message', () => {
    assert.throws(
      () => loadConfig({ ...openai, TALVO_LLM_SYSTEM_PROMPT: 'x'.repeat(MAX_SYSTEM_PROMPT_CHARS + 1) }),
      (error: unknown) =>
        error instanceof ConfigError && /TALVO_LLM_SYSTEM_PROMPT may hold at most 8000 characters, got 8001/.test(error.message),
    );
  });

  for (const [name, env, prompt] of [
    ['the default', {}, DEFAULT_LLM_SYSTEM_PROMPT],
    ['the configured one', { TALVO_LLM_SYSTEM_PROMPT: 'Be terse.' }, 'Be terse.'],
  ] as const) {
    it(`goes first in every call, answered whole or streamed: ${name}`, async () => {
      const stub = await startLlmStub();
      const server = await startServer({ ...openai, TALVO_LLM_BASE_URL: stub.baseUrl, ...env });
      const conversation = await createConversation(server, 'prompt-device');
      // The stub answers by the mode it is in, so the mode is set before each request.
      stub.mode = { kind: 'answer', text: 'Whole.' };
      assert.equal((await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'One?' })).status, 200);
      stub.mode = { kind: 'stream', chunks: streamedAnswer(['Stre', 'amed.']) };
      const stream = await openStream(server, '/v1/chat/stream', { conversation_id: conversation.id, content: 'Two?', request_id: 'p1' });
      await stream.ended;
      assert.equal(stub.calls.length, 2);
      for (const call of stub.calls) {
        assert.deepEqual(call.body.messages?.[0], { role: 'system', content: prompt });
        // Being first is not enough: the second call belongs to a conversation with an earlier
        // exchange, and a prompt repeated further down would make this count 2.
        assert.equal(call.body.messages?.filter((message) => message.role === 'system').length, 1);
      }
    });
  }
});
