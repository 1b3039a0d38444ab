import { Readable } from 'node:stream';

import type { FastifyReply } from 'fastify';

import type { ExchangePages } from './db.ts';

/** Bytes of text read from the store for one page of a history. */
export const HISTORY_PAGE_BYTES = 128 * 1024;
/** Bytes of a history waiting in this process for its client before the next page is read. */
const BUFFERED_BYTES = 16 * 1024;

/** How fast a client must take a long answer. */
export interface ReadPace {
  /** Bytes per second; 0 means no bound. */
  minReadRate: number;
  /** Length of the windows the pace is measured over. */
  readGraceMs: number;
}

/**
 * Sends {"data": [...]} with the exchanges of `pages`, whose first page is already read, as
 * the pages come: one page at a time is held in memory, and the next one is read only once
 * the client has taken most of the last. A failure of the store after the first page cuts the
 * answer short (the client sees a broken body, never a shorter history passed off as whole).
 */
export function sendHistory(reply: FastifyReply, first: string, pages: ExchangePages, pace: ReadPace): FastifyReply {
  let opened = false;
  const body = new Readable({
    highWaterMark: BUFFERED_BYTES,
    read() {
      if (!opened) {
        opened = true;
        body.push(`{"data":[${first}`);
        return;
      }
      pages.next().then(
        (page) => {
          if (page === undefined) {
            body.push(']}');
            body.push(null);
          } else {
            body.push(`,${page}`);
          }
        },
        (error: unknown) => body.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
  // An empty conversation needs no second read.
  if (first === '') {
    opened = true;
    body.push('{"data":[]}');
    body.push(null);
  }
  watchPace(reply, pace);
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Closes the connection of a client that takes the answer slower than `minReadRate`: checked
 * once per window, a client that had bytes waiting for it at both ends of a window and took
 * fewer than the window's share is cut off. A client that reads nothing holds the connection,
 * and what this process buffered for it, for at most about two windows after the kernel's own
 * buffers are full.
 */
function watchPace(reply: FastifyReply, pace: ReadPace): void {
  const { minReadRate, readGraceMs } = pace;
  const socket = reply.raw.socket;
  if (minReadRate <= 0 || socket === null) return;
  // Bytes handed to the kernel so far (what still waits in this process is not yet sent).
  const sent = (): number => socket.bytesWritten - socket.writableLength;
  let lastSent = sent();
  let waitingBefore = false;
  const timer = setInterval(() => {
    if (socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = sent();
    const waiting = socket.writableLength > 0;
    if (!waiting && reply.raw.writableFinished) {
      clearInterval(timer);
      return;
    }
    if (waitingBefore && waiting && now - lastSent < (minReadRate * readGraceMs) / 1000) {
      clearInterval(timer);
      // Reset rather than closed: the kernel then drops what it still holds for the client
      // instead of trying to deliver it.
      socket.resetAndDestroy();
      return;
    }
    waitingBefore = waiting;
    lastSent = now;
  }, readGraceMs);
  timer.unref();
  reply.raw.once('close', () => clearInterval(timer));
}
