/*
 * Runs a real HTTP server in the test process, records each request once its body is complete and
 * then passes it to the current handler. Tests replace `handler` at any time, and the next
 * finished request uses the new one. `start()` must come first, as it gives the base URL with the
 * port the system picked.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void;

/** A small HTTP server on 127.0.0.1 whose answers each test scripts. */
export class TestServer {
  readonly received: ReceivedRequest[] = [];
  /**
   * Until a test sets its own handler, requests get an empty 500.
   */
  handler: Handler = (_request, response) => {
    response.statusCode = 500;
    response.end();
  };
  private readonly _server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        rawHeaders: incoming.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // The request is recorded before the handler runs, so a handler can already find it in
      // `received`.
      this.received.push(request);
      this.handler(request, response);
    });
  });

  async start(): Promise<string> {
    // Port 0 asks the system for a free port, so test files running in parallel do not collide.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so they are cut first; a hanging answer would
    // otherwise block the teardown.
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this._server.close((error) => (error ? reject(error) : resolve())));
  }
}

/** Answers with a status, a content type and a body text. */
export function answer(status: number, body?: string, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.statusCode = status;
    // An empty string still counts as a body and gets a content type; only `undefined` leaves the
    // header out.
    if (body !== undefined) response.setHeader('content-type', contentType);
    response.end(body);
  };
}

/** A base URL on which nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
