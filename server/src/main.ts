/*
 * Runs the server process from start to exit: the settings are read, the app is built from them
 * and told to listen, and a summary is printed once it does. A failure before listening exits with
 * code 1 or is thrown on. The app's log lines go through a buffered writer, so every exit after
 * the build passes through one function that writes pending lines first. SIGTERM and SIGINT share
 * one shutdown path.
 */
import type { FastifyInstance } from 'fastify';

import { loadConfig, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { createLineWriter } from './line_writer.ts';
import { describeDatabaseUrl } from './pg_url.ts';
import { startupFailure } from './startup_failure.ts';
import { hasWebBuild } from './web.ts';

/** Time given to requests in flight (an answer may take up to the provider's deadline) before exiting anyway. */
const SHUTDOWN_GRACE_MS = 30_000;

/** Says in one sentence why the server cannot start and exits, when the operator can mend it. */
function refuseToStart(error: unknown, dataDir: string): void {
  const reason = startupFailure(error, dataDir);
  // Returning means the error was not recognised; both callers then rethrow it unchanged.
  if (reason === undefined) return;
  console.error(`Talvo cannot start: ${reason}`);
  process.exit(1);
}

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    // No Config exists when loadConfig throws, so the directory comes straight from the
    // environment, with a default.
    refuseToStart(error, process.env.TALVO_DATA_DIR ?? './data');
    throw error;
  }
}

async function build(config: Config, log: (line: string) => void): Promise<FastifyInstance> {
  try {
    return await buildApp(config, { log });
  } catch (error) {
    refuseToStart(error, config.dataDir);
    throw error;
  }
}

const config = readConfig();
const requestLog = createLineWriter((chunk) => process.stdout.write(chunk));
const app = await build(config, requestLog.log);

const exit = (code: number): never => {
  requestLog.flush();
  process.exit(code);
};

let closing = false;
const shutdown = (signal: string): void => {
  if (closing) {
    console.log(`${signal} again: exiting now`);
    exit(1);
  }
  closing = true;
  // Request lines still waiting go out first, so the log stays in order.
  requestLog.flush();
  console.log(`${signal} received: finishing requests in flight`);
  setTimeout(() => {
    console.error('Requests did not finish in time: exiting');
    exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  app.close().then(
    () => exit(0),
    (error: unknown) => {
      console.error(`Shutdown failed: ${String(error)}`);
      exit(1);
    },
  );
};
process.on('SIGTERM', () => shutdown('SIGTERM'));
process.on('SIGINT', () => shutdown('SIGINT'));

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Talvo cannot start: port ${config.port} on ${config.host} is in use; set TALVO_PORT to another port`);
  } else {
    console.error(`Talvo cannot start: ${String(error)}`);
  }
  await app.close();
  exit(1);
}

const address = app.server.address();
/**
 * The socket knows the real port: with a configured port of 0 the system picks a free one.
 * address() can also be a string or null, hence the check.
 */
const port = typeof address === 'object' && address !== null ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Talvo is running at http://${host}:${port}`);
console.log(`Answers: ${config.provider === 'demo' ? 'demo provider (offline, not a language model)' : `${config.provider} (${config.llm?.model ?? ''})`}`);
console.log(
  config.databaseUrl === undefined
    ? `Data: ${config.dataDir}`
    : `Data: PostgreSQL ${describeDatabaseUrl(config.databaseUrl)}, up to ${config.dbPoolSize} connections`,
);
console.log(hasWebBuild(config.webDir) ? `Web app: ${config.webDir}` : `Web app: not built (looked in ${config.webDir})`);
