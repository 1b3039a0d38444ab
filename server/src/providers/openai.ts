import type { LlmConfig } from '../config.ts';
import type { History } from '../db.ts';

import { ProviderError, type AnswerProvider } from './provider.ts';

/** Earlier exchanges sent along with a question, so that long chats keep a bounded prompt. */
export const OPENAI_HISTORY_LIMIT = 20;

const SYSTEM_PROMPT = 'You are Talvo, a helpful assistant in a mobile chat app. Answer in plain text.';

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

function messages(question: string, history: History): ChatMessage[] {
  const result: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  for (const exchange of history.recent) {
    result.push({ role: 'user', content: exchange.question }, { role: 'assistant', content: exchange.answer });
  }
  result.push({ role: 'user', content: question });
  return result;
}

function answerText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return undefined;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const message = (first as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return undefined;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : undefined;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** Answers through any OpenAI-compatible chat-completions endpoint (hosted, llama.cpp, Ollama, ...). */
export function createOpenAiProvider(config: LlmConfig): AnswerProvider {
  const url = `${config.baseUrl}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (config.apiKey !== undefined) headers.authorization = `Bearer ${config.apiKey}`;

  return {
    name: 'openai',
    historyLimit: OPENAI_HISTORY_LIMIT,
    async answer(question, history) {
      // One deadline covers connecting, waiting and reading the whole reply.
      const signal = AbortSignal.timeout(config.timeoutMs);
      let body: unknown;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: config.model, messages: messages(question, history), stream: false }),
          signal,
        });
        if (!response.ok) {
          // Drain the body so the connection can be reused; its text may echo the request, so it is not shown.
          await response.body?.cancel();
          throw new ProviderError(`The language model answered with HTTP ${response.status}`);
        }
        body = await response.json();
      } catch (error) {
        if (error instanceof ProviderError) throw error;
        if (isTimeout(error)) {
          throw new ProviderError(`The language model did not answer within ${config.timeoutMs} ms`);
        }
        if (error instanceof SyntaxError) throw new ProviderError('The language model sent a reply that is not JSON');
        throw new ProviderError('The language model could not be reached');
      }
      const text = answerText(body)?.trim();
      if (text === undefined || text === '') throw new ProviderError('The language model sent no answer text');
      return text;
    },
  };
}
