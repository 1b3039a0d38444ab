import type { Server, Socket } from 'node:net';

/**
 * Bounds the connections one client address holds open at once: a connection beyond `max` is
 * closed as soon as it opens, before anything of it is read. Addresses for which `exempt` holds
 * (trusted reverse proxies, which carry many clients' connections) are not bounded.
 */
export function limitConnectionsPerClient(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      // The peer is already gone.
      socket.destroy();
      return;
    }
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
