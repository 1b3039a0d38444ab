import type http from 'node:http';

import { TestServer, type ReceivedRequest } from '../../client/support/test_server';

/** Sends a JSON answer. */
export function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(body));
}

export type Route = (request: ReceivedRequest, response: http.ServerResponse) => void;

/**
 * A scripted chat backend on 127.0.0.1: each test sets the answer of each endpoint by
 * "METHOD /path" (query left out); unset endpoints answer 500.
 */
export class ChatServer {
  readonly server = new TestServer();
  routes = new Map<string, Route>();
  /** Answers waiting for `release`, by endpoint. */
  private readonly _held = new Map<string, (() => void)[]>();

  constructor() {
    this.server.handler = (request, response) => {
      const key = `${request.method} ${request.url.split('?')[0] ?? ''}`;
      const route = this.routes.get(key);
      if (route === undefined) {
        json(response, 500, { message: `no route ${key}` });
        return;
      }
      route(request, response);
    };
  }

  start(): Promise<string> {
    return this.server.start();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get received(): ReceivedRequest[] {
    return this.server.received;
  }

  /** Requests whose method and path (query left out) are `key`. */
  requests(key: string): ReceivedRequest[] {
    return this.received.filter((request) => `${request.method} ${request.url.split('?')[0] ?? ''}` === key);
  }

  reset(): void {
    this.routes.clear();
    this.received.length = 0;
  }

  /** Answers `key` with status 200 and `body`. */
  answer(key: string, body: unknown, status = 200): void {
    this.routes.set(key, (_request, response) => json(response, status, body));
  }

  /** Holds the answers of `key` until `release(key)`; they are then sent with `body`. */
  hold(key: string, body: unknown, status = 200): void {
    this.routes.set(key, (_request, response) => {
      const queue = this._held.get(key) ?? [];
      queue.push(() => json(response, status, body));
      this._held.set(key, queue);
    });
  }

  /** Whether an answer of `key` is being held. */
  isHolding(key: string): boolean {
    return (this._held.get(key)?.length ?? 0) > 0;
  }

  release(key: string): void {
    const queue = this._held.get(key) ?? [];
    this._held.delete(key);
    for (const send of queue) send();
  }
}

/** Waits until `condition` holds, polling on the event loop (real requests are in flight). */
export async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
