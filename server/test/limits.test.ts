import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import type { Limits } from '../src/config.ts';

import { createConversation, getApi, postApi, query, rawRequest, startServer, type Target } from './helpers.ts';
import { startLlmStub } from './llm_stub.ts';

/** Short waits, so that a test sees them act; connections stay unbounded unless a test bounds them. */
const SHORT: Partial<Limits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  idleTimeoutMs: 300,
  socketTimeoutMs: 5000,
  connectionsPerClient: 0,
};
/** Longer than any of the short waits plus the server's check of them. */
const SOON_MS = 2000;

interface Probe {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the server closed the connection, with the time it was open. */
  closed: Promise<number>;
}

/** A raw connection from `from` (a loopback address) that writes `data` and then says nothing more. */
function openProbe(server: Target, data = '', from?: string): Promise<Probe> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A refused connection may end in a reset; the close below is what the tests watch.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.once('connect', () => {
      if (data !== '') socket.write(data);
      resolve({ socket, received: () => received, closed });
    });
    socket.once('error', reject);
  });
}

/** Whether the probe is closed within `ms`. */
async function closedWithin(probe: Probe, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const result = await Promise.race([probe.closed.then(() => true as const), late]);
  clearTimeout(timer);
  return result;
}

const statusOf = (response: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);

const head = (method: string, path: string, extra = ''): string => `${method} ${path} HTTP/1.1\r\nHost: talvo.test\r\n${extra}`;

describe('slow and idle clients', () => {
  it('answers 408 and closes a connection whose headers or body stall, or that stays silent', async () => {
    const server = await startServer({}, undefined, SHORT);
    const conversation = await createConversation(server, 'stalling');
    const stalls = [
      { name: 'headers cut off', data: head('POST', '/api/v1/conversation') },
      {
        name: 'a body cut off',
        data: `${head('POST', '/api/v1/chat', 'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n')}{"conversation_id":"${conversation.id}",`,
      },
      { name: 'nothing sent', data: '' },
    ];
    const probes = await Promise.all(stalls.map(({ data }) => openProbe(server, data)));
    for (const [index, probe] of probes.entries()) {
      const { name } = stalls[index] ?? { name: '' };
      assert.ok(await closedWithin(probe, SOON_MS), `${name}: still open`);
      const response = probe.received();
      assert.equal(statusOf(response), 408, `${name}: ${response}`);
      assert.match(response, /\r\nx-content-type-options: nosniff\r\n/i, name);
      assert.match(response, /\r\ncache-control: no-store\r\n/i, name);
      assert.ok(response.endsWith('\r\n\r\n{"message":"The request did not arrive in time"}'), `${name}: ${response}`);
    }
    // The cut-off question was never asked.
    assert.deepEqual((await getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)).body, { data: [] });
    assert.deepEqual(server.logs.filter((line) => line.startsWith('error')), []);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const server = await startServer({}, undefined, SHORT);
    const probe = await openProbe(server, `${head('GET', '/api/v1/conversation/?device_id=idle')}\r\n`);
    assert.ok(await closedWithin(probe, SOON_MS), 'an idle connection was kept');
    assert.equal(statusOf(probe.received()), 200);
    assert.ok(!probe.received().includes('Connection: close'), 'the answer itself closed the connection');
  });

  it('waits for a slow model: the bounds cover receiving a request, not answering it', async () => {
    const stub = await startLlmStub();
    stub.mode = { kind: 'answer', text: 'worth the wait', delayMs: 1500 };
    const server = await startServer(
      { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: stub.baseUrl, TALVO_LLM_MODEL: 'stub', TALVO_LLM_TIMEOUT_MS: '4000' },
      undefined,
      SHORT,
    );
    const conversation = await createConversation(server, 'patient');
    const answer = await postApi(server, '/v1/chat', { conversation_id: conversation.id, content: 'Take your time' });
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { data: { content: string } }).data.content, 'worth the wait');
  });

  it('answers other methods at once, without waiting for their bodies, and closes the connection', async () => {
    const server = await startServer({}, undefined, SHORT);
    const cases = [
      { method: 'PUT', path: '/api/v1/chat', status: 405 },
      { method: 'DELETE', path: '/api/v1/conversation', status: 405 },
      { method: 'PATCH', path: '/', status: 405 },
      { method: 'OPTIONS', path: '/api/v1/chat', status: 204 },
    ];
    for (const { method, path, status } of cases) {
      const started = Date.now();
      const probe = await openProbe(server, `${head(method, path, 'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n')}{"a":`);
      assert.ok(await closedWithin(probe, SOON_MS), `${method}: still open after ${Date.now() - started} ms`);
      const response = probe.received();
      // Not 408: the answer did not wait for the body until the request's time ran out.
      assert.equal(statusOf(response), status, `${method}: ${response}`);
      assert.match(response, /\r\nallow: GET, HEAD, POST, OPTIONS\r\n/i, method);
      assert.match(response, /\r\nx-content-type-options: nosniff\r\n/i, method);
      if (status === 405) assert.match(response, /\{"message":"The method [A-Z]+ is not allowed; use GET or POST"\}$/, method);
    }
  });
});

describe('connections per client', () => {
  const BOUND = 4;
  /** Silent connections stay open long enough to be counted. */
  const HELD: Partial<Limits> = { ...SHORT, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000, connectionsPerClient: BOUND };

  it('closes a client\'s connections beyond its bound at once and serves other clients', async () => {
    const server = await startServer({}, undefined, HELD);
    const held = await Promise.all(Array.from({ length: BOUND }, () => openProbe(server)));
    try {
      // Stalled uploads, as many as a slow attack might open: all beyond the bound are closed.
      const extra = await Promise.all(
        Array.from({ length: 20 }, () => openProbe(server, head('PUT', '/api/v1/chat', 'Content-Length: 100\r\n\r\n'))),
      );
      for (const probe of extra) {
        assert.ok(await closedWithin(probe, SOON_MS), 'a connection beyond the bound was kept');
        assert.equal(probe.received(), '');
      }
      for (const probe of held) assert.equal(await closedWithin(probe, 0), false, 'a connection within the bound was closed');

      const other = await rawRequest(server, { path: `/api/v1/conversation/?device_id=other`, from: '127.0.0.2' });
      assert.equal(other.status, 200);
      await assert.rejects(rawRequest(server, { path: '/api/v1/conversation/?device_id=same' }));

      // A connection that closes makes room for the next.
      held[0]?.socket.destroy();
      await held[0]?.closed;
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal((await rawRequest(server, { path: '/api/v1/conversation/?device_id=same' })).status, 200);
    } finally {
      for (const probe of held) probe.socket.destroy();
    }
  });

  it('does not bound a trusted proxy, which carries many clients', async () => {
    const server = await startServer({ TALVO_TRUST_PROXY: '127.0.0.1' }, undefined, HELD);
    const held = await Promise.all(Array.from({ length: BOUND * 3 }, () => openProbe(server)));
    try {
      const answer = await rawRequest(server, {
        path: '/api/v1/conversation/?device_id=proxied',
        headers: { 'x-forwarded-for': '10.2.0.1' },
      });
      assert.equal(answer.status, 200);
      for (const probe of held) assert.equal(await closedWithin(probe, 0), false, 'a proxy connection was closed');
    } finally {
      for (const probe of held) probe.socket.destroy();
    }
  });
});
