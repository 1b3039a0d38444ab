import type { FastifyReply } from 'fastify';

import type { LiveAnswer } from './live_answer.ts';
import { API_HEADERS } from './security_headers.ts';

/** One event of the stream: its name, its one line of JSON, and for text the offset after it. */
function event(name: string, data: string, id?: number): string {
  return `event: ${name}\ndata: ${data}${id === undefined ? '' : `\nid: ${id}`}\n\n`;
}

/** What POST /v1/chat answers for this answer, as the `end` event carries it. */
export function answerJson(conversationId: string, answer: string): string {
  return `{"is_bot":true,"conversationId":${JSON.stringify(conversationId)},"content":${JSON.stringify(answer)}}`;
}

export interface EventStreamOptions {
  /** The stream's text starts at this offset (UTF-16 units). */
  from: number;
  /** Time without an event after which a comment line is sent. */
  pingMs: number;
  /** Called once when the stream is over, whether it ended or the client went away (maybe before this returns). */
  done: () => void;
}

/** A stream that is open, so that a server shutting down can end it. */
export interface OpenStream {
  close(): void;
}

/**
 * Sends `answer` on `reply` as server-sent events: start, the text from `options.from` on in
 * delta events, then end or error. Text is written only once the connection has taken what
 * was written before: a reader that falls behind gets all that it missed in one delta when it
 * drains, so the server never holds more for it than the answer itself. A client that goes
 * away leaves the answer to go on; only its stream ends.
 */
export function sendAnswerEvents(reply: FastifyReply, answer: LiveAnswer, options: EventStreamOptions): OpenStream {
  const response = reply.raw;
  // Headers set on the reply so far (rate limit, cross-origin) go along with the stream's own.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  reply.hijack();
  response.writeHead(200, {
    ...headers,
    ...API_HEADERS,
    'content-type': 'text/event-stream; charset=utf-8',
    'x-accel-buffering': 'no',
  });

  let sent = options.from;
  let waiting = false;
  let over = false;
  let lastWrite = Date.now();
  const write = (chunk: string): void => {
    lastWrite = Date.now();
    if (!response.write(chunk)) {
      waiting = true;
      response.once('drain', () => {
        waiting = false;
        pump();
      });
    }
  };
  const finish = (how: 'ended' | 'gone'): void => {
    if (over) return;
    over = true;
    unsubscribe();
    clearInterval(ping);
    if (how === 'ended') response.end();
    options.done();
  };
  const pump = (): void => {
    if (over) return;
    // A client gone before its stream began (while the answer was looked up) or meanwhile.
    if (response.destroyed) {
      finish('gone');
      return;
    }
    if (waiting) return;
    if (answer.text.length > sent) {
      const piece = answer.text.slice(sent);
      sent = answer.text.length;
      write(event('delta', JSON.stringify({ text: piece }), sent));
      if (waiting) return;
    }
    const outcome = answer.outcome;
    if (outcome === undefined) return;
    if (outcome.kind === 'error') write(event('error', JSON.stringify({ message: outcome.message })));
    else write(event('end', `{"data":${answerJson(answer.conversationId, answer.text)},"stopped":${outcome.stopped}}`));
    finish('ended');
  };

  const unsubscribe = answer.subscribe(pump);
  const ping = setInterval(() => {
    if (!waiting && Date.now() - lastWrite >= options.pingMs) write(': ping\n\n');
  }, Math.max(10, Math.floor(options.pingMs / 3)));
  response.on('close', () => finish('gone'));
  write(event('start', JSON.stringify({ request_id: answer.requestId, conversation_id: answer.conversationId })));
  pump();
  return {
    close: () => {
      if (over) return;
      // Ended without an end event: the client resumes, from another server, where it was.
      finish('ended');
    },
  };
}
