import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { badRequest } from './http_error.ts';

/**
 * The request target in origin form ("/path?query"). A request may name the whole URL instead
 * ("GET http://host/api/... HTTP/1.1", as sent to a proxy), which HTTP/1.1 servers must accept:
 * it is served, and its headers chosen, by its path like any other.
 */
export function originForm(request: IncomingMessage): string {
  const url = request.url ?? '/';
  if (url.startsWith('/') || !/^https?:\/\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    // Left as it is: routing answers it 404 (or 400) with the API's headers.
    return url;
  }
}

/**
 * Refuses an HTTP/1.1 request without a Host header, as HTTP/1.1 requires, with an answer of the
 * server's own (its headers and a sentence) rather than Node's bare one.
 */
export const requireHost: onRequestHookHandler = (request, reply, done) => {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    void reply.code(400).header('connection', 'close').send({ message: 'The request must have a Host header' });
    return;
  }
  done();
};

/**
 * JSON bodies are read as bytes and refused unless they are valid UTF-8: decoding them as text
 * would silently turn each invalid byte into U+FFFD and store that in place of what was sent.
 */
export function parseJsonAsUtf8(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) {
      done(badRequest('The request body is not valid UTF-8 text'), undefined);
      return;
    }
    parse(request, body.toString('utf8'), done);
  });
}
