/*
 * Turns the events that Node pushes for a response into reads that a caller pulls. Incoming pieces
 * go into a queue, the end and the first failure are noted beside it, and each of these events
 * wakes a read that is waiting. The reader and `text()` both draw from that one queue, so a piece
 * taken by one is gone for the other.
 */
import http from 'node:http';

import type { StreamFetch, StreamResponse } from '../../../src/kelp_basic/client/stream_fetch_type';

/**
 * A streaming fetch over Node's `http`, for tests: the React Native test environment's fetch
 * reads the whole body at once. Its body gives each piece as Node received it; a connection
 * that fails or is aborted fails the pending read, as a browser's fetch does.
 */
export const nodeStreamFetch: StreamFetch = (url, init) =>
  new Promise<StreamResponse>((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers });
    const onAbort = (): void => {
      request.destroy(new Error('The operation was aborted.'));
    };
    // A signal that is already aborted fires no further `abort` event, so it has to be checked
    // before listening.
    if (init.signal.aborted) {
      reject(new Error('The operation was aborted.'));
      return;
    }
    init.signal.addEventListener('abort', onAbort);
    // This settles the outer promise only while no response has come; after that, rejecting has no
    // effect and the `fail` listener below carries errors to the reads.
    request.on('error', (error) => reject(error));
    request.on('response', (incoming) => {
      const queue: Uint8Array[] = [];
      let ended = false;
      let failure: Error | undefined;
      let waiting: (() => void) | undefined;
      const wake = (): void => {
        const next = waiting;
        waiting = undefined;
        next?.();
      };
      incoming.on('data', (chunk: Buffer) => {
        // The view uses the chunk's offset and length because a Node `Buffer` may be a slice of a
        // larger shared block.
        queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        wake();
      });
      incoming.on('end', () => {
        ended = true;
        wake();
      });
      const fail = (error: Error): void => {
        // One broken connection can raise several events, and the first error is the one that
        // reads report.
        failure ??= error;
        wake();
      };
      incoming.on('error', fail);
      incoming.on('aborted', () => fail(new Error('The connection was lost.')));
      request.on('error', fail);
      init.signal.addEventListener('abort', () => fail(new Error('The operation was aborted.')));
      const read = async (): Promise<{ done: boolean; value?: Uint8Array }> => {
        for (;;) {
          // Queued pieces come first, then a failure, then the end, so data that arrived before a
          // lost connection is still delivered.
          const value = queue.shift();
          if (value !== undefined) return { done: false, value };
          if (failure !== undefined) throw failure;
          if (ended) return { done: true };
          await new Promise<void>((wakeUp) => {
            // There is room for one waiting read, so callers must await each read before starting
            // the next.
            waiting = wakeUp;
          });
        }
      };
      const header = (name: string): string | null => {
        // Node stores header names in lower case, and gives some repeated headers as an array.
        const value = incoming.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      };
      resolve({
        status: incoming.statusCode ?? 0,
        headers: { get: header },
        body: {
          getReader: () => ({
            read,
            cancel: async () => {
              incoming.destroy();
            },
          }),
        },
        text: async () => {
          const parts: Uint8Array[] = [];
          for (;;) {
            const piece = await read();
            if (piece.done) break;
            if (piece.value !== undefined) parts.push(piece.value);
          }
          // The pieces are joined before decoding, since a multi-byte character may be split
          // between two of them.
          return Buffer.concat(parts).toString('utf8');
        },
      });
    });
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
