import type { LlmConfig } from '../config.ts';
import type { History } from '../db.ts';

import { AnswerPieces, wellFormed } from './answer_pieces.ts';
import { EventDataReader } from './event_lines.ts';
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
/**
 * Bytes of a streamed reply read at most. Every piece of text comes wrapped in an event of a
 * hundred bytes or more, so a whole answer of MAX_ANSWER_CHARS takes several MiB.
 */
export const MAX_STREAM_BYTES = 16 * 1024 * 1024;
/** Longest line of a streamed reply, in characters; one event holds one small piece of text. */
export const MAX_EVENT_LINE = 64 * 1024;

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

function messages(systemPrompt: string, question: string, history: History): ChatMessage[] {
  const result: ChatMessage[] = [{ role: 'system', content: systemPrompt }];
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

/** The text piece of one streamed event: choices[0].delta.content, or undefined when it has none. */
function deltaText(event: unknown): { text: string | undefined; finished: boolean } {
  if (typeof event !== 'object' || event === null) return { text: undefined, finished: false };
  if ((event as { error?: unknown }).error !== undefined) {
    throw new ProviderError('The language model failed while writing its answer');
  }
  const choices = (event as { choices?: unknown }).choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (typeof first !== 'object' || first === null) return { text: undefined, finished: false };
  const reason = (first as { finish_reason?: unknown }).finish_reason;
  const delta = (first as { delta?: unknown }).delta;
  const content = typeof delta === 'object' && delta !== null ? (delta as { content?: unknown }).content : undefined;
  return { text: typeof content === 'string' ? content : undefined, finished: typeof reason === 'string' };
}

/** Fails with the reason when the model's answer to the request is not a success. */
async function requireSuccess(response: Response): Promise<void> {
  if (response.ok) return;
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
          body: JSON.stringify({ model: config.model, messages: messages(config.systemPrompt, question, history), stream: false }),
          signal,
          // A redirect would carry the prompt (and the key) to wherever it points.
          redirect: 'manual',
        });
        await requireSuccess(response);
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

    async *stream(question, history, stop) {
      // The answer as a whole has a deadline, and so has each wait for the model's next bytes.
      const deadline = AbortSignal.timeout(config.streamTimeoutMs);
      const idle = new AbortController();
      let idleTimer = setTimeout(() => idle.abort(), config.idleTimeoutMs);
      const stillAlive = (): void => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => idle.abort(), config.idleTimeoutMs);
      };
      const signal = AbortSignal.any([stop, deadline, idle.signal]);
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      let answering = false;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { ...headers, accept: 'text/event-stream, application/json' },
          body: JSON.stringify({ model: config.model, messages: messages(config.systemPrompt, question, history), stream: true }),
          signal,
          redirect: 'manual',
        });
        await requireSuccess(response);
        answering = true;
        const pieces = new AnswerPieces();
        if (response.headers.get('content-type')?.includes('application/json') === true) {
          // An endpoint that does not stream answers with the whole completion: one piece.
          let body: unknown;
          try {
            body = JSON.parse(await readReply(response));
          } catch (error) {
            if (error instanceof SyntaxError) throw new ProviderError('The language model sent a reply that is not JSON');
            throw error;
          }
          const text = pieces.push(answerText(body) ?? '') + pieces.end();
          if (text === '') throw new ProviderError('The language model sent no answer text');
          if (pieces.chars > MAX_ANSWER_CHARS) throw tooLarge();
          yield text;
          return;
        }
        if (response.body === null) throw new ProviderError('The language model sent no answer text');
        reader = response.body.getReader();
        const events = new EventDataReader(MAX_EVENT_LINE);
        let bytes = 0;
        let finished = false;
        let sent = false;
        const take = function* (data: string[]): Generator<string, boolean> {
          for (const item of data) {
            if (item === '[DONE]') return true;
            let event: unknown;
            try {
              event = JSON.parse(item);
            } catch {
              throw new ProviderError('The language model sent a stream event that is not JSON');
            }
            const delta = deltaText(event);
            finished ||= delta.finished;
            if (delta.text === undefined) continue;
            const piece = pieces.push(delta.text);
            if (pieces.chars > MAX_ANSWER_CHARS) throw tooLarge();
            if (piece !== '') {
              sent = true;
              yield piece;
            }
          }
          return false;
        };
        let sawDone = false;
        for (;;) {
          const chunk = await reader.read();
          stillAlive();
          let data: string[];
          try {
            if (chunk.done) data = events.end();
            else {
              bytes += chunk.value.byteLength;
              if (bytes > MAX_STREAM_BYTES) throw tooLarge();
              data = events.push(chunk.value);
            }
          } catch (error) {
            if (error instanceof RangeError) throw new ProviderError('The language model sent a stream line that is too long');
            throw error;
          }
          if (yield* take(data)) {
            sawDone = true;
            break;
          }
          if (chunk.done) break;
        }
        // A stream that ends with neither [DONE] nor a finish reason was cut off.
        if (!sawDone && !finished) throw new ProviderError("The language model's answer broke off before its end");
        const rest = pieces.end();
        if (rest !== '') {
          sent = true;
          yield rest;
        }
        if (!sent) throw new ProviderError('The language model sent no answer text');
      } catch (error) {
        if (stop.aborted) return;
        if (error instanceof ProviderError) throw error;
        if (idle.signal.aborted) throw new ProviderError(`The language model sent nothing for ${config.idleTimeoutMs} ms`);
        if (deadline.aborted) {
          throw new ProviderError(`The language model did not finish its answer within ${config.streamTimeoutMs} ms`);
        }
        throw new ProviderError(
          answering ? "The language model's answer broke off before its end" : 'The language model could not be reached',
        );
      } finally {
        clearTimeout(idleTimer);
        reader?.cancel().catch(() => undefined);
      }
    },
  };
}
