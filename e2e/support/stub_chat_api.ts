// A small chat API in memory for browser tests that need a backend the reference one is not:
// the four plain endpoints, and, when asked for, streamed answers written by the test.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiHandler } from './static_server.ts';

export interface StubChat {
  readonly handler: ApiHandler;
  /** "METHOD /path" of every API request, in order. */
  readonly calls: string[];
}

/** Writes the answer stream of a question; the test decides what a stream looks like. */
export type StreamWriter = (question: string, response: ServerResponse) => void;

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

/**
 * The four endpoints (conversations listed and created, exchanges listed and asked) and 404 for
 * everything else, the capability question included; with `stream`, also the capability answer
 * and POST /v1/chat/stream, whose events `stream` writes.
 */
export function stubChatApi(stream?: StreamWriter): StubChat {
  const conversations: { id: string; deviceId: string; previewText: string | null }[] = [];
  const exchanges = new Map<string, { user: string; bot: string }[]>();
  const calls: string[] = [];
  const handler: ApiHandler = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const key = `${request.method ?? ''} ${url.pathname}`;
    calls.push(key);
    if (key === 'GET /api/v1/conversation/') {
      const device = url.searchParams.get('device_id');
      json(response, 200, { data: conversations.filter((item) => item.deviceId === device).reverse() });
      return true;
    }
    if (key === 'GET /api/v1/chat/') {
      const list = exchanges.get(url.searchParams.get('conversation_id') ?? '') ?? [];
      json(response, 200, { data: [...list].reverse().map((content) => ({ is_bot: true, conversationId: 'x', content })) });
      return true;
    }
    if (key === 'POST /api/v1/conversation') {
      void readBody(request).then((body) => {
        const conversation = { id: `c${conversations.length + 1}`, deviceId: String(body['device_id']), previewText: null };
        conversations.push(conversation);
        exchanges.set(conversation.id, []);
        json(response, 200, { data: conversation });
      });
      return true;
    }
    if (key === 'POST /api/v1/chat') {
      void readBody(request).then((body) => {
        const question = String(body['content']);
        const bot = `Plain answer to: ${question}`;
        exchanges.get(String(body['conversation_id']))?.push({ user: question, bot });
        json(response, 200, { data: { is_bot: true, conversationId: body['conversation_id'], content: bot } });
      });
      return true;
    }
    if (stream !== undefined && key === 'GET /api/v1/capabilities') {
      json(response, 200, { data: { stream: 1 } });
      return true;
    }
    if (stream !== undefined && key === 'POST /api/v1/chat/stream') {
      void readBody(request).then((body) => {
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
        response.flushHeaders();
        stream(String(body['content']), response);
      });
      return true;
    }
    json(response, 404, { message: 'Not found' });
    return true;
  };
  return { handler, calls };
}

/** One server-sent event. */
export function sseEvent(name: string, data: unknown, id?: number): string {
  return `event: ${name}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
}
