import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Answers a request under /api; true when it did. */
export type ApiHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface StaticServer {
  readonly origin: string;
  /** The folder served; may be set after the server has started (the export needs its port). */
  root: string | undefined;
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // Missing (or unreadable) paths fall back to the page.
    return false;
  }
}

/**
 * Serves a web export on 127.0.0.1 with a fallback to index.html for page routes, and the
 * cross-origin isolation headers the web SQLite worker needs.
 */
export async function startStaticServer(api?: ApiHandler): Promise<StaticServer> {
  const state: { root: string | undefined } = { root: undefined };
  const server: Server = createServer((request, response) => {
    void (async () => {
      response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      if (path.startsWith('/api/') && api?.(request, response)) return;
      const root = state.root;
      if (root === undefined) {
        response.writeHead(503).end('The export is not ready yet.');
        return;
      }
      const resolved = normalize(join(root, path));
      if (resolved !== root && !resolved.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      const file = (await isFile(resolved)) ? resolved : join(root, 'index.html');
      if (file !== resolved && path === '/favicon.ico') {
        // The export has no icon; browsers ask for one anyway.
        response.writeHead(204).end();
        return;
      }
      if (file !== resolved && extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      createReadStream(file).pipe(response);
    })().catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get root() {
      return state.root;
    },
    set root(value) {
      state.root = value === undefined ? undefined : normalize(value);
    },
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
