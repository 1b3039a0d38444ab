import path from 'node:path';
import { fileURLToPath } from 'node:url';

import proxyAddr from '@fastify/proxy-addr';

/** Which answer provider the chat endpoint uses. */
export type ProviderName = 'demo' | 'openai';

export interface LlmConfig {
  /** Base URL of an OpenAI-compatible API, e.g. "http://127.0.0.1:11434/v1"; no trailing slash. */
  baseUrl: string;
  /** Sent as a bearer token when set. Never logged and never part of an answer. */
  apiKey: string | undefined;
  model: string;
  /** Deadline of one chat-completions call; kept below the app's 30 s receive timeout. */
  timeoutMs: number;
  /** Deadline of one streamed answer, whole: a streamed answer may take minutes. */
  streamTimeoutMs: number;
  /** Longest silence of the model between two pieces of a streamed answer. */
  idleTimeoutMs: number;
  /** The system message sent before every conversation: how the model is to answer. */
  systemPrompt: string;
}

/** How long the server waits on a client, and how many connections one client may hold. */
export interface Limits {
  /** Time for a request's headers to arrive, counted from the start of the request (or of the connection). */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. The answer's own time does not count. */
  requestTimeoutMs: number;
  /** Time an open connection may stay idle between two requests. */
  idleTimeoutMs: number;
  /** Time without any traffic on a connection, answer included, after which it is closed. */
  socketTimeoutMs: number;
  /** Connections one client address may hold open at once; 0 means no bound. */
  connectionsPerClient: number;
  /** Time without an event on an answer's stream after which a comment line is sent. */
  streamPingMs: number;
  /** Time one PostgreSQL statement may take before it is given up and its request answered 503. */
  databaseStatementMs: number;
  /** Exchanges one conversation may hold; a question beyond is refused. 0 means no bound. */
  maxExchanges: number;
  /** Bytes (UTF-8) of questions and answers one conversation may hold; 0 means no bound. */
  maxConversationBytes: number;
  /** Bytes per second a client must take of a long answer (a history) once `readGraceMs` is over; 0 means no bound. */
  minReadRate: number;
  /** Time a reader gets before its pace is held against `minReadRate`. */
  readGraceMs: number;
  /** Connections the server holds open at once; when undefined, derived from the open-file limit. */
  maxConnections: number | undefined;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL database shared by any number of servers; when unset, SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections to the PostgreSQL database that this server keeps open at most. */
  dbPoolSize: number;
  webDir: string;
  /** Origins allowed to call the API from another origin; empty allows none. */
  corsOrigins: string[];
  /** POST requests per minute per client address; 0 switches the limit off. */
  rateLimit: number;
  /** GET (and HEAD) requests to the API per minute per client address; 0 switches the limit off. */
  getRateLimit: number;
  /** Proxy addresses (or ranges) whose X-Forwarded-For is believed; empty trusts nobody. */
  trustProxy: string[];
  limits: Limits;
  provider: ProviderName;
  llm: LlmConfig | undefined;
  /** Pause between two pieces of a streamed demo answer; 0 sends them as fast as they are read. */
  demoStreamMs: number;
  /** Answers one client address may have being written on this server at once; 0 means no bound. */
  answersPerClient: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The app's receive timeout: an answer arriving later is lost on the phone. */
export const APP_RECEIVE_TIMEOUT_MS = 30_000;
const DEFAULT_LLM_TIMEOUT_MS = 25_000;
const DEFAULT_LLM_STREAM_TIMEOUT_MS = 300_000;
const DEFAULT_LLM_IDLE_TIMEOUT_MS = 30_000;
/**
 * The model is told how the app shows its answers (as Markdown) and to keep them short: a
 * phone's screen is small, and a long answer takes long to arrive.
 */
export const DEFAULT_LLM_SYSTEM_PROMPT =
  'You are Talvo, a helpful assistant in a mobile chat app. Write your answers in Markdown: ' +
  'lists, emphasis and fenced code blocks where they help. Keep answers short, a few sentences, ' +
  'unless the user asks for more detail.';
/** Longest system message accepted, in characters: it is sent with every question. */
export const MAX_SYSTEM_PROMPT_CHARS = 8000;

/**
 * Waits on clients. Headers and a body of at most 64 KiB arrive well within these even over a
 * slow mobile link. The traffic bound must outlast the longest model call (below 30 s), during
 * which the connection is quiet. A browser or a phone holds about 6 connections to a server;
 * the bound leaves room for several devices behind one address.
 */
export const DEFAULT_LIMITS: Readonly<Limits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  socketTimeoutMs: 60_000,
  connectionsPerClient: 64,
  streamPingMs: 15_000,
  databaseStatementMs: 10_000,
  maxExchanges: 2000,
  maxConversationBytes: 8 * 1024 * 1024,
  minReadRate: 4096,
  readGraceMs: 10_000,
  maxConnections: undefined,
};

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, hint: string): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) {
    throw new ConfigError(`${name} must be a whole number (${hint}), got "${raw}"`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max} (${hint}), got ${value}`);
  }
  return value;
}

function optionalInteger(env: Env, name: string, min: number, max: number, hint: string): number | undefined {
  return text(env, name) === undefined ? undefined : integer(env, name, min, min, max, hint);
}

function list(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Proxy addresses as @fastify/proxy-addr reads them: IP addresses, CIDR ranges, "loopback" and the like. */
function trustProxy(env: Env): string[] {
  const proxies = list(env, 'TALVO_TRUST_PROXY');
  for (const proxy of proxies) {
    try {
      proxyAddr.compile(proxy);
    } catch {
      throw new ConfigError(
        `TALVO_TRUST_PROXY holds "${proxy}", which is not an IP address or range such as 10.0.0.1, 10.0.0.0/8 or ::1`,
      );
    }
  }
  return proxies;
}

function corsOrigins(env: Env): string[] {
  const origins = list(env, 'TALVO_CORS_ORIGINS');
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch (error) {
      throw new ConfigError(
        `TALVO_CORS_ORIGINS holds "${origin}", which is not an origin such as http://192.168.1.20:8081 (${String(error)})`,
      );
    }
    if (parsed.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(
        `TALVO_CORS_ORIGINS holds "${origin}"; give the origin only (scheme, host and port), e.g. "${parsed.origin}"`,
      );
    }
  }
  return origins.map((origin) => origin.replace(/\/$/, ''));
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'TALVO_DATABASE_URL');
  if (raw === undefined) return undefined;
  const example = 'postgres://talvo:PASSWORD@db.internal:5432/talvo';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    // The value is not repeated: it may hold a password.
    throw new ConfigError(`TALVO_DATABASE_URL is not a URL; give one such as ${example}`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError(`TALVO_DATABASE_URL must start with postgres:// or postgresql://, as in ${example}`);
  }
  return raw;
}

function llmConfig(env: Env): LlmConfig {
  const baseUrl = text(env, 'TALVO_LLM_BASE_URL');
  if (baseUrl === undefined) {
    throw new ConfigError(
      'TALVO_PROVIDER=openai needs TALVO_LLM_BASE_URL, the base URL of an OpenAI-compatible API (e.g. http://127.0.0.1:11434/v1)',
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch (error) {
    throw new ConfigError(`TALVO_LLM_BASE_URL "${baseUrl}" is not a URL (${String(error)})`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`TALVO_LLM_BASE_URL must start with http:// or https://, got "${baseUrl}"`);
  }
  const model = text(env, 'TALVO_LLM_MODEL');
  if (model === undefined) {
    throw new ConfigError('TALVO_PROVIDER=openai needs TALVO_LLM_MODEL, the model name to ask (e.g. gpt-4o-mini or llama3.2)');
  }
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: text(env, 'TALVO_LLM_API_KEY'),
    model,
    timeoutMs: integer(
      env,
      'TALVO_LLM_TIMEOUT_MS',
      DEFAULT_LLM_TIMEOUT_MS,
      1,
      APP_RECEIVE_TIMEOUT_MS - 1000,
      'milliseconds; it must stay below the app\'s 30 s receive timeout',
    ),
    streamTimeoutMs: integer(
      env,
      'TALVO_LLM_STREAM_TIMEOUT_MS',
      DEFAULT_LLM_STREAM_TIMEOUT_MS,
      1,
      3_600_000,
      'milliseconds a streamed answer may take in all',
    ),
    idleTimeoutMs: integer(
      env,
      'TALVO_LLM_IDLE_TIMEOUT_MS',
      DEFAULT_LLM_IDLE_TIMEOUT_MS,
      1,
      600_000,
      'milliseconds the model may stay silent within a streamed answer',
    ),
    systemPrompt: systemPrompt(env),
  };
}

function systemPrompt(env: Env): string {
  const prompt = text(env, 'TALVO_LLM_SYSTEM_PROMPT') ?? DEFAULT_LLM_SYSTEM_PROMPT;
  const chars = Array.from(prompt).length;
  if (chars > MAX_SYSTEM_PROMPT_CHARS) {
    throw new ConfigError(`TALVO_LLM_SYSTEM_PROMPT may hold at most ${MAX_SYSTEM_PROMPT_CHARS} characters, got ${chars}`);
  }
  return prompt;
}

/** Reads the server's settings from environment variables; throws ConfigError with a fix on bad values. */
export function loadConfig(env: Env = process.env): Config {
  const providerRaw = text(env, 'TALVO_PROVIDER') ?? 'demo';
  if (providerRaw !== 'demo' && providerRaw !== 'openai') {
    throw new ConfigError(`TALVO_PROVIDER must be "demo" or "openai", got "${providerRaw}"`);
  }
  const dataDir = text(env, 'TALVO_DATA_DIR') ?? './data';
  const webDir = text(env, 'TALVO_WEB_DIR');
  return {
    host: text(env, 'TALVO_HOST') ?? '127.0.0.1',
    port: integer(env, 'TALVO_PORT', 8080, 0, 65535, 'a TCP port; 0 picks a free one'),
    dataDir: path.resolve(dataDir),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, 'TALVO_DB_POOL', 10, 1, 1000, 'connections to PostgreSQL per server'),
    webDir: webDir === undefined ? path.resolve(serverRoot, '..', 'app', 'dist') : path.resolve(webDir),
    corsOrigins: corsOrigins(env),
    rateLimit: integer(env, 'TALVO_RATE_LIMIT', 120, 0, 1_000_000, 'POST requests per minute per client; 0 turns it off'),
    getRateLimit: integer(env, 'TALVO_GET_RATE_LIMIT', 600, 0, 1_000_000, 'API GET requests per minute per client; 0 turns it off'),
    trustProxy: trustProxy(env),
    limits: {
      ...DEFAULT_LIMITS,
      connectionsPerClient: integer(
        env,
        'TALVO_CONNECTIONS_PER_CLIENT',
        DEFAULT_LIMITS.connectionsPerClient,
        0,
        1_000_000,
        'connections one client address may hold open at once; 0 turns the bound off',
      ),
      maxExchanges: integer(
        env,
        'TALVO_CONVERSATION_MAX_EXCHANGES',
        DEFAULT_LIMITS.maxExchanges,
        0,
        1_000_000,
        'exchanges one conversation may hold; 0 turns the bound off',
      ),
      maxConversationBytes: integer(
        env,
        'TALVO_CONVERSATION_MAX_BYTES',
        DEFAULT_LIMITS.maxConversationBytes,
        0,
        1_000_000_000,
        'bytes of questions and answers one conversation may hold; 0 turns the bound off',
      ),
      minReadRate: integer(
        env,
        'TALVO_MIN_READ_RATE',
        DEFAULT_LIMITS.minReadRate,
        0,
        1_000_000_000,
        'bytes per second a client must take of a long answer; 0 turns the bound off',
      ),
      maxConnections: optionalInteger(
        env,
        'TALVO_MAX_CONNECTIONS',
        1,
        1_000_000,
        'connections the server holds open at once; unset, it follows the open-file limit',
      ),
    },
    provider: providerRaw,
    llm: providerRaw === 'openai' ? llmConfig(env) : undefined,
    demoStreamMs: integer(env, 'TALVO_DEMO_STREAM_MS', 40, 0, 10_000, 'milliseconds between pieces of a streamed demo answer; 0 sends them at once'),
    answersPerClient: integer(
      env,
      'TALVO_ANSWERS_PER_CLIENT',
      8,
      0,
      1_000_000,
      'answers one client address may have being written at once; 0 turns the bound off',
    ),
  };
}
