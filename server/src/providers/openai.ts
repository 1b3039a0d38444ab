import type { LlmConfig } from '../config.ts';
import type { History } from '../db.ts';

import { ProviderError, type AnswerProvider } from './provider.ts';

/** Earlier exchanges sent along with a question, so that long chats keep a bounded prompt. */
export const OPENAI_HISTORY_LIMIT = 20;
/** Characters of earlier exchanges sent along with a question at most: the latest ones that fit. */
export const OPENAI_HISTORY_CHARS = 32_000;
/** Longest answer accepted, in characters; a longer one fails and nothing is stored. */
export const MAX_ANSWER_CHARS = 100_000;
/**
 * Bytes of the model's reply read at most: room for an answer of MAX_ANSWER_CHARS even with every
 * character escaped, and for the reply's other fields. Reading stops there, so a runaway reply
 * never sits in memory whole.
 */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;

const SYSTEM_PROMPT = 'You are Talvo, a helpful assistant in a mobile chat app. Answer in plain text.';

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The latest exchanges whose texts fit in OPENAI_HISTORY_CHARS together, oldest first; whole exchanges only. */
function recentWithin(history: History): History['recent'] {
  let chars = 0;
  let first = history.recent.length;
  while (first > 0) {
    const exchange = history.recent[first - 1];
    if (exchange === undefined) break;
    chars += exchange.question.length + exchange.answer.length;
    if (chars > OPENAI_HISTORY_CHARS) break;
    first -= 1;
  }
  return history.recent.slice(first);
}

function messages(question: string, history: History): ChatMessage[] {
  const result: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  for (const exchange of recentWithin(history)) {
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

const tooLarge = (): ProviderError =>
  new ProviderError(`The language model's answer is too long (the limit is ${MAX_ANSWER_CHARS} characters)`);

/** The reply's text, or a ProviderError as soon as it grows past MAX_REPLY_BYTES. */
async function readReply(response: Response): Promise<string> {
  if (response.body === null) return '';
  if (Number(response.headers.get('content-length')) > MAX_REPLY_BYTES) {
    await response.body.cancel();
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** A lone surrogate cannot be stored as UTF-8; it becomes U+FFFD here, so the answer sent is the one stored. */
const wellFormed = (text: string): string => text.replace(/\p{Cs}/gu, '\uFFFD');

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
          // A redirect would carry the prompt (and the key) to wherever it points.
          redirect: 'manual',
        });
        if (!response.ok) {
          // Drain the body so the connection can be reused; its text may echo the request, so it is not shown.
          await response.body?.cancel();
          if (response.status >= 300 && response.status < 400) {
            throw new ProviderError(
              `The language model answered with a redirect (HTTP ${response.status}), which is not followed; ` +
                'TALVO_LLM_BASE_URL must name the address that answers',
            );
          }
          throw new ProviderError(`The language model answered with HTTP ${response.status}`);
        }
        body = JSON.parse(await readReply(response));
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
      if (text.length > MAX_ANSWER_CHARS && Array.from(text).length > MAX_ANSWER_CHARS) throw tooLarge();
      return wellFormed(text);
    },
  };
}
