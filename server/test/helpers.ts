import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { loadConfig, type Limits } from '../src/config.ts';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'talvo-server-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  origin: string;
  dataDir: string;
  logs: string[];
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts the real server on 127.0.0.1 with a free port. No web build and no rate limit
 * unless `env` asks for them; the data folder is fresh unless one is given (as `dataDir` or
 * TALVO_DATA_DIR), and the data is there unless TALVO_DATABASE_URL names a database. `limits`
 * replaces some of the waits and bounds on clients (short ones let a test watch them act).
 */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  limits: Partial<Limits> = {},
): Promise<RunningServer> {
  const dir = dataDir ?? env.TALVO_DATA_DIR ?? tempDir();
  const config = loadConfig({
    TALVO_WEB_DIR: path.join(dir, 'no-web-build'),
    TALVO_RATE_LIMIT: '0',
    TALVO_GET_RATE_LIMIT: '0',
    ...env,
    TALVO_DATA_DIR: dir,
  });
  config.limits = { ...config.limits, ...limits };
  const logs: string[] = [];
  const app = await buildApp(config, { log: (line) => logs.push(line) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server has no TCP address');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  after(close);
  return { origin: `http://127.0.0.1:${address.port}`, dataDir: dir, logs, app, close };
}

/** Where requests go: a started server, or any origin of one. */
export type Target = Pick<RunningServer, 'origin'>;

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  if (response.headers.get('content-type')?.includes('application/json')) body = JSON.parse(text);
  return { status: response.status, headers: response.headers, body };
}

/** A GET as the app sends it: the literal "accept" header, no body. `rawQuery` is sent as written. */
export async function getApi(server: Target, pathAndQuery: string): Promise<Answer> {
  return answer(await fetch(`${server.origin}/api${pathAndQuery}`, { headers: { accept: 'accept' } }));
}

/** A POST as the app sends it; a string body is sent as it stands, anything else as JSON. */
export async function postApi(
  server: Target,
  apiPath: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await fetch(`${server.origin}/api${apiPath}`, {
      method: 'POST',
      headers: { accept: 'accept', 'content-type': 'application/json; charset=utf-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

export interface WireConversation {
  id: string;
  deviceId: string;
  previewText: string | null;
}

export async function createConversation(server: Target, deviceId: string): Promise<WireConversation> {
  const created = await postApi(server, '/v1/conversation', { device_id: deviceId });
  if (created.status !== 200) throw new Error(`creating a conversation gave ${created.status}: ${JSON.stringify(created.body)}`);
  return (created.body as { data: WireConversation }).data;
}

export const query = (name: string, value: string): string => `${name}=${encodeURIComponent(value)}`;

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the request comes from, e.g. 127.0.0.2: another client to the server. */
  from?: string;
}

/** One request on a connection of its own, from the given local address; JSON bodies are parsed. */
export function rawRequest(server: Target, options: RawRequest): Promise<Answer> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers ?? {},
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const json = headers.get('content-type')?.includes('application/json') === true;
          resolve({ status: res.statusCode ?? 0, headers, body: json ? (JSON.parse(text) as unknown) : text });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
