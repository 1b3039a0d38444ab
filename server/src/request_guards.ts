import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';

import type { RateLimit } from './rate_limit.ts';

/** The methods the server answers; everything else is refused before its body is read. */
const SERVED_METHODS = new Set(['GET', 'HEAD', 'POST']);
const ALLOW = 'GET, HEAD, POST, OPTIONS';

/** Whether the request announces a body (which the server may then leave unread). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Marks the connection to be closed after this answer when the request's body will not be read:
 * otherwise the connection waits for that body, however slowly it comes, before the next request.
 */
function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (hasBody(request)) reply.header('connection', 'close');
}

/**
 * Answers at once, without reading any body, a method the server does not serve (PUT, DELETE, ...)
 * and an OPTIONS request that no cross-origin preflight took. Runs after the CORS hook, which
 * answers the preflights it allows itself.
 */
export const refuseOtherMethods: onRequestHookHandler = (request, reply, done) => {
  if (SERVED_METHODS.has(request.method)) {
    // GET and HEAD bodies are never read.
    if (request.method !== 'POST') closeIfBodyUnread(request, reply);
    done();
    return;
  }
  closeIfBodyUnread(request, reply);
  reply.header('allow', ALLOW);
  if (request.method === 'OPTIONS') void reply.code(204).send();
  else void reply.code(405).send({ message: `The method ${request.method} is not allowed; use GET or POST` });
};

/**
 * One budget per client for all POST requests, whatever their path. The client is the request's
 * address: the connection's peer, or the client a trusted proxy names in X-Forwarded-For.
 */
export function postRateLimit(limit: RateLimit): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (request.method !== 'POST') return;
    const decision = await limit.take(request.ip);
    reply.header('x-ratelimit-limit', String(decision.limit));
    reply.header('x-ratelimit-remaining', String(decision.remaining));
    reply.header('x-ratelimit-reset', String(decision.resetSeconds));
    if (decision.allowed) return;
    closeIfBodyUnread(request, reply);
    reply.header('retry-after', String(decision.resetSeconds));
    return reply.code(429).send({
      message:
        `Rate limit exceeded: at most ${decision.limit} POST requests per minute from one client; ` +
        `retry in ${decision.resetSeconds} s`,
    });
  };
}

/**
 * A second budget per client for GET and HEAD requests to the API (the web build's files are
 * not counted), kept apart from the POST budget so that reading cannot use up asking.
 */
export function getRateLimit(limit: RateLimit, isApi: (path: string) => boolean): onRequestAsyncHookHandler {
  return async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (!isApi(request.url.split('?')[0] ?? request.url)) return;
    const decision = await limit.take(`GET ${request.ip}`);
    if (decision.allowed) return;
    reply.header('retry-after', String(decision.resetSeconds));
    return reply.code(429).send({
      message:
        `Rate limit exceeded: at most ${decision.limit} GET requests per minute from one client; ` +
        `retry in ${decision.resetSeconds} s`,
    });
  };
}
