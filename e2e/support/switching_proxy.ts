// A reverse proxy on a free loopback port that sends every request to whichever backend is
// current, with no sticky sessions: what a round-robin load balancer does to one client.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The port of the backend that answered. */
  target: number;
}

export interface SwitchingProxy {
  /** e.g. http://127.0.0.1:43123 */
  readonly url: string;
  /** Requests from now on go to the backend on `port`; requests already open stay where they are. */
  use(port: number): void;
  /** Every request passed on, in order. */
  readonly requests: ProxiedRequest[];
  close(): Promise<void>;
}

export async function startSwitchingProxy(firstPort: number): Promise<SwitchingProxy> {
  let target = firstPort;
  const requests: ProxiedRequest[] = [];
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const port = target;
    requests.push({ method: incoming.method ?? 'GET', path: incoming.url ?? '/', target: port });
    const upstream = httpRequest(
      { host: '127.0.0.1', port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        // Streamed answers pass on piece by piece, as they come.
        outgoing.flushHeaders();
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'application/json' });
      outgoing.end('{"message":"The proxy could not reach the server."}');
    });
    // A client that goes away takes its upstream request with it, as a real proxy does.
    outgoing.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    use: (next) => {
      target = next;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
