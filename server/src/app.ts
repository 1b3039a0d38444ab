import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteShorthandOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';

import type { Config } from './config.ts';
import { HttpError } from './http_error.ts';
import { openStorage } from './open_store.ts';
import { ProviderError } from './providers/provider.ts';
import { createProvider } from './providers/select.ts';
import { sharedRateStore } from './rate_limit.ts';
import { registerChatRoutes } from './routes/chat.ts';
import { registerConversationRoutes } from './routes/conversation.ts';
import { DatabaseUnavailableError } from './store_errors.ts';
import { hasWebBuild, registerWeb } from './web.ts';

/** Largest request body accepted. */
export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  /** Where request and error lines go; they never carry bodies, queries or credentials. */
  log?: (line: string) => void;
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
      // Other client errors (a JSON syntax error, a rate limit, a bad length header) say plainly what was wrong.
      return { status, message: error instanceof SyntaxError ? 'The request body is not valid JSON' : error.message };
  }
}

/** Builds the chat backend: the API under /api, the web build at "/" when there is one. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: (_error, _request, reply) => {
      // The framework hands a reply typed for no particular route; it is an ordinary reply.
      void (reply as unknown as FastifyReply).code(400).send({ message: 'The request URL is malformed' });
    },
  });

  const provider = createProvider(config);
  const { chat: store, sharedRates } = await openStorage(config, { recentExchanges: provider.historyLimit, log });
  app.addHook('onClose', async () => store.close());

  // While shutting down, answers still in flight close their connection, so that the
  // server does not wait on idle keep-alive sockets after the last answer is out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (error instanceof DatabaseUnavailableError) {
      // The store has logged the cause; the client may simply ask again once the database is back.
      return reply.code(503).header('retry-after', '5').send({ message: error.message });
    }
    if (error instanceof ProviderError) {
      log(`answer provider failed on ${request.method} ${pathOf(request.url)}: ${error.message}`);
      return reply.code(502).send({ message: error.message });
    }
    const client = clientMessage(error);
    if (client !== undefined) return reply.code(client.status).send({ message: client.message });
    log(`error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ message: 'Internal server error' });
  });

  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
    });
  }

  const postOptions: RouteShorthandOptions = {};
  if (config.rateLimit > 0) {
    // Servers sharing a database share each client's budget through it.
    await app.register(rateLimit, { global: false, ...(sharedRates === undefined ? {} : { store: sharedRateStore(sharedRates) }) });
    postOptions.config = { rateLimit: { max: config.rateLimit, timeWindow: 60_000 } };
  }

  registerConversationRoutes(app, store, postOptions);
  registerChatRoutes(app, store, provider, postOptions);

  const fallback = hasWebBuild(config.webDir) ? await registerWeb(app, config.webDir) : undefined;
  app.setNotFoundHandler((request, reply) => {
    const isApi = pathOf(request.url).startsWith('/api/') || pathOf(request.url) === '/api';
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
