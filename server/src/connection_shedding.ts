import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The open-file limit (soft) of this process, as Linux reports it; undefined elsewhere or when
 * it is unlimited.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * Connections the server may hold with an open-file limit of `files`: what the database, the
 * log, the web build's files and Node itself need is kept back (an eighth, at least 32).
 */
export function connectionsForFileLimit(files: number): number {
  return Math.max(1, files - Math.max(32, Math.ceil(files / 8)));
}

/** How often at most a line about shed or refused connections is written. */
const LOG_EVERY_MS = 10_000;

/**
 * Keeps the server's connections at `max` at most, so that it never runs out of file
 * descriptors: a connection beyond it makes room by closing one that is doing nothing, first
 * the oldest that has not yet sent a whole request (a stalled client; an honest one sends its
 * request within moments of connecting), else the one idle the longest between requests. Only
 * when every other connection has a request in progress is the new one refused. Both are told
 * in one line at most every 10 s.
 */
export function shedConnections(server: Server, max: number, log: (line: string) => void, now: () => number = Date.now): void {
  const open = new Set<Socket>();
  // Insertion order is age: the first of each is the one to close first.
  const fresh = new Set<Socket>();
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();
  let shed = 0;
  let refused = 0;
  let lastLog = -Infinity;

  const report = (): void => {
    const time = now();
    if (time - lastLog < LOG_EVERY_MS) return;
    lastLog = time;
    log(
      `connections at the limit of ${max}: closed ${shed} stalled or idle and refused ${refused} new ones ` +
        'since the last report; raise the open-file limit (ulimit -n) or put a reverse proxy in front',
    );
    shed = 0;
    refused = 0;
  };

  const oldest = (sockets: Set<Socket>, except: Socket): Socket | undefined => {
    for (const socket of sockets) if (socket !== except) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    // Closed already (by the bound on one client's connections).
    if (socket.destroyed) return;
    open.add(socket);
    fresh.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      fresh.delete(socket);
      idle.delete(socket);
      busy.delete(socket);
    });
    if (open.size <= max) return;
    const victim = oldest(fresh, socket) ?? oldest(idle, socket);
    if (victim !== undefined) {
      shed += 1;
      victim.destroy();
    } else {
      refused += 1;
      socket.destroy();
    }
    report();
  });

  server.on('request', (request: { socket: Socket }, response: { once(event: 'finish' | 'close', listener: () => void): void }) => {
    const { socket } = request;
    if (!open.has(socket)) return;
    fresh.delete(socket);
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    let over = false;
    const done = (): void => {
      if (over) return;
      over = true;
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    };
    // Whichever comes first: the answer sent whole, or the connection gone before.
    response.once('finish', done);
    response.once('close', done);
  });
}
