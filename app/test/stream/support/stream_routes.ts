import type http from 'node:http';

import type { ReceivedRequest } from '../../client/support/test_server';
import { waitFor, type ChatServer } from '../../pages/support/chat_server';

/** One server-sent event as the backend writes it. */
export function sseEvent(name: string, data: unknown, id?: number): string {
  return `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}

/** The events of a whole answer: start, one delta per piece (with offsets), end. */
export function answerEvents(pieces: string[], { stopped = false, conversationId = 'c1' } = {}): string {
  let offset = 0;
  let text = sseEvent('start', { request_id: 'r', conversation_id: conversationId });
  for (const piece of pieces) {
    offset += piece.length;
    text += sseEvent('delta', { text: piece }, offset);
  }
  return text + sseEvent('end', { data: { is_bot: true, conversationId, content: pieces.join('') }, stopped });
}

/** An answer stream the test writes into while it is open. */
export class OpenStream {
  constructor(
    readonly request: ReceivedRequest,
    private readonly _response: http.ServerResponse,
  ) {}

  write(text: string | Uint8Array): void {
    this._response.write(text);
  }

  end(text = ''): void {
    this._response.end(text);
  }

  /** The connection breaks: the client sees the stream fail. */
  cut(): void {
    this._response.socket?.destroy();
  }
}

/** Starts an event stream on `response`. */
export function startEventStream(response: http.ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
  response.flushHeaders();
}

/**
 * Makes `chat` answer the capability question with streaming, and hands each stream request
 * ("POST /v1/chat/stream", "GET /v1/chat/stream") to the test as an open stream.
 */
export function streamRoutes(chat: ChatServer): {
  streams: (key: string) => OpenStream[];
  /** The `index`-th stream of `key` (0 = the first), once it has been opened. */
  nth: (key: string, index?: number) => Promise<OpenStream>;
} {
  const opened = new Map<string, OpenStream[]>();
  const route = (key: string) => (request: ReceivedRequest, response: http.ServerResponse) => {
    startEventStream(response);
    opened.set(key, [...(opened.get(key) ?? []), new OpenStream(request, response)]);
  };
  chat.answer('GET /v1/capabilities', { data: { stream: 1 } });
  chat.routes.set('POST /v1/chat/stream', route('POST /v1/chat/stream'));
  chat.routes.set('GET /v1/chat/stream', route('GET /v1/chat/stream'));
  return {
    streams: (key) => opened.get(key) ?? [],
    nth: async (key, index = 0) => {
      await waitFor(() => (opened.get(key) ?? []).length > index);
      const stream = opened.get(key)?.[index];
      if (stream === undefined) throw new Error(`No stream ${index} of ${key}.`);
      return stream;
    },
  };
}
