import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';

import { AnswerHub } from './answer_hub.ts';
import { handleClientError } from './client_error.ts';
import type { Config } from './config.ts';
import { limitConnectionsPerClient } from './connection_limit.ts';
import { connectionsForFileLimit, openFileLimit, shedConnections } from './connection_shedding.ts';
import { HttpError } from './http_error.ts';
import { openStorage } from './open_store.ts';
import { ProviderError, type AnswerProvider } from './providers/provider.ts';
import { createProvider } from './providers/select.ts';
import { memoryRateCounter, RateLimit } from './rate_limit.ts';
import { limitRepeats } from './repeat_log.ts';
import { getRateLimit, postRateLimit, refuseOtherMethods } from './request_guards.ts';
import { registerChatRoutes } from './routes/chat.ts';
import { registerConversationRoutes } from './routes/conversation.ts';
import { registerStreamRoutes } from './routes/stream.ts';
import { originForm, parseJsonAsUtf8, requireHost } from './request_form.ts';
import { addSecurityHeaders, API_HEADERS, isApiPath } from './security_headers.ts';
import type { SqlFileOptions } from './sql_store.ts';
import { DatabaseUnavailableError, OutcomeUnknownError } from './store_errors.ts';
import { badUrlFallback, hasWebBuild, registerWeb, type WebFallback } from './web.ts';

/** Largest request body accepted. */
export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  /** Where request and error lines go; they never carry bodies, queries or credentials. */
  log?: (line: string) => void;
  /** The answers' source in place of the one the settings choose (benchmarks watch it this way). */
  provider?: AnswerProvider;
  /** Bounds of the SQLite file, for tests: a size it fills up at, the largest file checked at start. */
  sqliteFile?: SqlFileOptions;
}

const pathOf = (url: string): string => url.split('?')[0] ?? url;

function clientMessage(error: FastifyError): { status: number; message: string } | undefined {
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, message: `The request body must be at most ${BODY_LIMIT / 1024} KiB` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, message: 'The request body must be JSON sent as application/json' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body must be a JSON object, not empty' };
    default:
      // Other client errors (a JSON syntax error, a bad length header) say plainly what was wrong.
      return { status, message: error instanceof SyntaxError ? 'The request body is not valid JSON' : error.message };
  }
}

/** How often connections are checked against the time bounds for headers and whole requests. */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

/** Builds the chat backend: the API under /api, the web build at "/" when there is one. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { limits } = config;
  const isTrustedProxy = config.trustProxy.length > 0 ? proxyAddr.compile(config.trustProxy) : () => false;
  let webFallback: WebFallback | undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? isTrustedProxy : false,
    // Every wait on a client is bounded: the headers, the whole request, the idle time between
    // requests, and any silence on the connection.
    http: {
      // A request without Host is refused by requireHost, with this server's headers.
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, limits.headersTimeoutMs),
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: limits.socketTimeoutMs,
    clientErrorHandler: handleClientError,
    rewriteUrl: originForm,
    frameworkErrors: (error, request, reply) => {
      // The framework hands a request and reply typed for no particular route, which no hook of
      // the app sees: they are ordinary, and the reply carries the API's headers itself.
      const ordinary = reply as unknown as FastifyReply;
      // A page address the app cannot decode gets the app, which says that it leads nowhere.
      if (error.code === 'FST_ERR_BAD_URL' && !isApiPath(pathOf(request.url)) && webFallback?.(request as FastifyRequest, ordinary) !== undefined) {
        return;
      }
      void ordinary.code(400).headers(API_HEADERS).send({ message: 'The request URL is malformed' });
    },
  });
  limitConnectionsPerClient(app.server, limits.connectionsPerClient, (address) => isTrustedProxy(address, 0));
  const files = openFileLimit();
  const maxConnections = limits.maxConnections ?? (files === undefined ? undefined : connectionsForFileLimit(files));
  if (maxConnections !== undefined) shedConnections(app.server, maxConnections, log);
  addSecurityHeaders(app);
  parseJsonAsUtf8(app);

  const provider = options.provider ?? createProvider(config);
  const { chat: store, sharedRates, answers } = await openStorage(config, {
    recentExchanges: provider.historyLimit,
    log,
    sqliteFile: options.sqliteFile,
  });
  app.addHook('onClose', async () => store.close());
  const hub = new AnswerHub(store, provider, answers, { answersPerClient: config.answersPerClient, log });

  // While shutting down, answers still in flight close their connection, so that the
  // server does not wait on idle keep-alive sockets after the last answer is out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Streams end at once (their clients resume elsewhere); answers being written may finish.
    streams.closeStreams();
    await hub.close();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });

  const errors = limitRepeats(log);
  app.addHook('onClose', async () => errors.flush());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (error instanceof OutcomeUnknownError) {
      // The question may be stored: the client lists the conversation before it asks again.
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ message: error.message, outcome: 'unknown' });
    }
    if (error instanceof DatabaseUnavailableError) {
      // The store has logged the cause; the client may simply ask again once the database is back.
      return reply.code(503).header('retry-after', String(error.retryAfterSeconds)).send({ message: error.message });
    }
    if (error instanceof ProviderError) {
      log(`answer provider failed on ${request.method} ${pathOf(request.url)}: ${error.message}`);
      return reply.code(502).send({ message: error.message });
    }
    const client = clientMessage(error);
    if (client !== undefined) return reply.code(client.status).send({ message: client.message });
    // A fault that every request meets would otherwise write its stack once per request.
    const line = `error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`;
    errors.log(`error ${String(error).split('\n')[0] ?? ''}`, line);
    return reply.code(500).send({ message: 'Internal server error' });
  });

  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
    });
  }

  app.addHook('onRequest', requireHost);
  app.addHook('onRequest', refuseOtherMethods);
  // Servers sharing a database share each client's budgets through it.
  const counter = sharedRates ?? memoryRateCounter();
  if (config.rateLimit > 0) app.addHook('onRequest', postRateLimit(new RateLimit(counter, config.rateLimit)));
  if (config.getRateLimit > 0) app.addHook('onRequest', getRateLimit(new RateLimit(counter, config.getRateLimit), isApiPath));

  registerConversationRoutes(app, store);
  registerChatRoutes(app, store, provider, limits);
  const streams = registerStreamRoutes(app, store, hub, { historyLimit: provider.historyLimit, pingMs: limits.streamPingMs, room: limits });

  const fallback = hasWebBuild(config.webDir) ? await registerWeb(app, config.webDir) : undefined;
  webFallback = fallback === undefined ? undefined : badUrlFallback(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    const isApi = isApiPath(pathOf(request.url));
    if (!isApi && fallback !== undefined) {
      const served = fallback(request, reply);
      if (served !== undefined) return served;
    }
    if (!isApi && fallback === undefined && pathOf(request.url) === '/' && request.method === 'GET') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Talvo server: the web app has not been built, so only the API under /api is served.\n');
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  return app;
}
