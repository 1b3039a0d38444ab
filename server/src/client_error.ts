import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import { API_HEADERS } from './security_headers.ts';

/** The answer to a request that did not arrive in time or could not be parsed. */
function answerFor(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'The request did not arrive in time' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'The request headers are too large' };
    default:
      return { status: 400, message: 'The request is not valid HTTP' };
  }
}

/**
 * Answers, on the raw connection, a request that the HTTP parser gave up on (a timeout, broken
 * syntax, oversized headers), then closes the connection. Nothing is written once an answer has
 * begun, and nothing when the client is gone.
 */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) {
    const { status, message } = answerFor(error.code);
    const body = JSON.stringify({ message });
    const headers = {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    // Closed once the answer is handed to the system, whether or not the client ever reads it.
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
    return;
  }
  socket.destroy();
}
