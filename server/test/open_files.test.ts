import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { connectionsForFileLimit, openFileLimit } from '../src/connection_shedding.ts';
import { startServer, tempDir } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

/** The open-file limit the server runs under: far below the usual 1,024, so that a test reaches it quickly. */
const FILES = 256;
/** Addresses that stall connections: each within the bound of one client's connections. */
const STALLERS = Array.from({ length: 10 }, (_, index) => `127.0.0.${index + 2}`);
const PER_STALLER = 40;

/** Keeps `count` connections from `from` open that never send a byte, opening a new one for each the server closes. */
function stall(server: ServerProcess, from: string, count: number): { opened: () => number; stop(): void } {
  const url = new URL(server.origin);
  const sockets = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  const open = (): void => {
    if (stopped) return;
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    opened += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      sockets.delete(socket);
      // A new one after a pause, as a flood does, until the test ends.
      setTimeout(open, 20);
    });
  };
  for (let index = 0; index < count; index += 1) open();
  return {
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One request on a new connection from 127.0.0.1: its status, or the failure's code. */
function honestGet(server: ServerProcess): Promise<number | string> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path: '/api/v1/capabilities', agent: false, timeout: 5000, headers: { accept: 'accept' } },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('the open-file limit', () => {
  it('reads this process\'s limit and keeps an eighth of it back', () => {
    assert.ok((openFileLimit() ?? 0) > 0);
    assert.equal(openFileLimit('/no/such/file'), undefined);
    assert.deepEqual([64, 256, 1024, 65_536].map(connectionsForFileLimit), [32, 224, 896, 57_344]);
  });

  it('lets an honest client through while stalled connections fill the limit, and says so', async () => {
    const dataDir = tempDir();
    const server = await startServerProcess(
      { TALVO_DATA_DIR: dataDir, TALVO_WEB_DIR: path.join(dataDir, 'no-web'), TALVO_RATE_LIMIT: '0', TALVO_GET_RATE_LIMIT: '0' },
      15_000,
      ['prlimit', `--nofile=${FILES}:${FILES}`],
    );
    const floods = STALLERS.map((from) => stall(server, from, PER_STALLER));
    try {
      // Until the stalled connections have asked for more than the server may hold.
      const deadline = Date.now() + 10_000;
      while (floods.reduce((sum, flood) => sum + flood.opened(), 0) < STALLERS.length * PER_STALLER && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const outcomes: (number | string)[] = [];
      for (let index = 0; index < 40; index += 1) outcomes.push(await honestGet(server));
      assert.deepEqual(
        outcomes.filter((outcome) => outcome !== 200),
        [],
        `${outcomes.filter((outcome) => outcome === 200).length} of ${outcomes.length} honest requests answered`,
      );
    } finally {
      for (const flood of floods) flood.stop();
    }
    assert.match(server.output(), /connections at the limit of 224: closed \d+ stalled or idle and refused \d+ new ones/);
  });

  it('closes stalled connections first, then idle ones, and refuses a new one only when all are busy', async () => {
    const server = await startServer({}, undefined, { maxConnections: 4, connectionsPerClient: 0 });
    const url = new URL(server.origin);
    const closed = new Map<string, boolean>();
    const sockets: Socket[] = [];
    const raw = async (name: string, data: string): Promise<void> => {
      const socket = connect({ host: url.hostname, port: Number(url.port) });
      sockets.push(socket);
      closed.set(name, false);
      // Read and dropped: the end of the connection is seen only after what came before it.
      socket.resume();
      socket.on('error', () => undefined);
      socket.once('close', () => closed.set(name, true));
      await new Promise((resolve) => socket.once('connect', resolve));
      if (data !== '') socket.write(data);
      // The server's view of it settles (a request read, an answer sent) before the next one opens.
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const ask = (path: string) => `GET ${path} HTTP/1.1\r\nHost: talvo.test\r\n\r\n`;
    // A request whose body is still coming: in progress, not to be closed.
    const busy = 'POST /api/v1/conversation HTTP/1.1\r\nHost: talvo.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
    await raw('idle', ask('/api/v1/capabilities'));
    await raw('stalled', '');
    await raw('busy 1', busy);
    await raw('busy 2', busy);
    const states = () => Object.fromEntries(closed);
    await raw('new 1', '');
    assert.deepEqual(states(), { idle: false, stalled: true, 'busy 1': false, 'busy 2': false, 'new 1': false });
    await raw('new 2', ask('/api/v1/capabilities'));
    assert.deepEqual(states(), { idle: false, stalled: true, 'busy 1': false, 'busy 2': false, 'new 1': true, 'new 2': false });
    await raw('new 3', busy);
    assert.deepEqual(states(), { idle: true, stalled: true, 'busy 1': false, 'busy 2': false, 'new 1': true, 'new 2': false, 'new 3': false });
    await raw('new 4', busy);
    await raw('new 5', '');
    assert.equal(closed.get('new 2'), true, 'the idle one goes before a stalled new one is refused');
    assert.equal(closed.get('new 5'), true, 'refused while every other connection is busy');
    assert.equal(server.logs.filter((line) => line.startsWith('connections at the limit of 4')).length, 1, server.logs.join('\n'));
    for (const socket of sockets) socket.destroy();
  });
});
