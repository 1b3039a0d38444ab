import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULT_LLM_SYSTEM_PROMPT, loadConfig, type Config } from '../src/config.ts';

const KEY = 'sk-config-secret-0042';
const openai = { TALVO_PROVIDER: 'openai', TALVO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1', TALVO_LLM_MODEL: 'llama3.2' };

describe('settings', () => {
  const good: { name: string; env: Record<string, string>; expect: Partial<Config> }[] = [
    {
      name: 'defaults',
      env: {},
      expect: {
        host: '127.0.0.1',
        port: 8080,
        dataDir: path.resolve('data'),
        corsOrigins: [],
        rateLimit: 120,
        trustProxy: [],
        getRateLimit: 600,
        limits: {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 30_000,
          idleTimeoutMs: 10_000,
          socketTimeoutMs: 60_000,
          connectionsPerClient: 64,
          streamPingMs: 15_000,
          maxExchanges: 2000,
          maxConversationBytes: 8 * 1024 * 1024,
          minReadRate: 4096,
          readGraceMs: 10_000,
          maxConnections: undefined,
          databaseStatementMs: 10_000,
        },
        provider: 'demo',
        llm: undefined,
        databaseUrl: undefined,
        dbPoolSize: 10,
        demoStreamMs: 40,
        answersPerClient: 8,
      },
    },
    {
      name: 'a PostgreSQL database and its pool size',
      env: { TALVO_DATABASE_URL: ` postgresql://talvo:${KEY}@db.internal:5432/talvo `, TALVO_DB_POOL: '25' },
      expect: { databaseUrl: `postgresql://talvo:${KEY}@db.internal:5432/talvo`, dbPoolSize: 25 },
    },
    {
      name: 'every setting given',
      env: {
        TALVO_HOST: '0.0.0.0',
        TALVO_PORT: '0',
        TALVO_DATA_DIR: '/srv/talvo',
        TALVO_WEB_DIR: '/srv/web',
        TALVO_CORS_ORIGINS: 'http://192.168.1.20:8081, http://localhost:8081/',
        TALVO_RATE_LIMIT: '0',
        TALVO_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1,loopback',
        TALVO_CONNECTIONS_PER_CLIENT: '0',
        TALVO_GET_RATE_LIMIT: '0',
        TALVO_CONVERSATION_MAX_EXCHANGES: '0',
        TALVO_CONVERSATION_MAX_BYTES: '0',
        TALVO_MIN_READ_RATE: '0',
        TALVO_MAX_CONNECTIONS: '300',
        TALVO_DEMO_STREAM_MS: '0',
        TALVO_ANSWERS_PER_CLIENT: '0',
      },
      expect: {
        host: '0.0.0.0',
        port: 0,
        dataDir: '/srv/talvo',
        webDir: '/srv/web',
        corsOrigins: ['http://192.168.1.20:8081', 'http://localhost:8081'],
        rateLimit: 0,
        getRateLimit: 0,
        trustProxy: ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback'],
        limits: {
          ...loadConfig({}).limits,
          connectionsPerClient: 0,
          maxExchanges: 0,
          maxConversationBytes: 0,
          minReadRate: 0,
          maxConnections: 300,
        },
        demoStreamMs: 0,
        answersPerClient: 0,
      },
    },
    {
      name: 'an OpenAI-compatible model',
      env: { ...openai, TALVO_LLM_BASE_URL: 'https://api.example.test/v1//', TALVO_LLM_API_KEY: KEY },
      expect: {
        provider: 'openai',
        llm: {
          baseUrl: 'https://api.example.test/v1',
          apiKey: KEY,
          model: 'llama3.2',
          timeoutMs: 25_000,
          streamTimeoutMs: 300_000,
          idleTimeoutMs: 30_000,
          systemPrompt: DEFAULT_LLM_SYSTEM_PROMPT,
        },
      },
    },
    {
      name: 'a local model without a key and with its own deadlines',
      env: { ...openai, TALVO_LLM_TIMEOUT_MS: '29000', TALVO_LLM_STREAM_TIMEOUT_MS: '600000', TALVO_LLM_IDLE_TIMEOUT_MS: '5000' },
      expect: {
        llm: {
          baseUrl: openai.TALVO_LLM_BASE_URL,
          apiKey: undefined,
          model: 'llama3.2',
          timeoutMs: 29_000,
          streamTimeoutMs: 600_000,
          idleTimeoutMs: 5_000,
          systemPrompt: DEFAULT_LLM_SYSTEM_PROMPT,
        },
      },
    },
  ];
  for (const { name, env, expect } of good) {
    it(`reads ${name}`, () => {
      const config = loadConfig(env);
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(config[key as keyof Config], value, key);
    });
  }

  it('looks for the web build beside the server by default', () => {
    assert.equal(path.basename(loadConfig({}).webDir), 'dist');
    assert.equal(path.basename(path.dirname(loadConfig({}).webDir)), 'app');
  });

  const bad: { env: Record<string, string>; message: RegExp }[] = [
    { env: { TALVO_PORT: 'eighty' }, message: /TALVO_PORT must be a whole number/ },
    { env: { TALVO_PORT: '70000' }, message: /TALVO_PORT must be between 0 and 65535/ },
    { env: { TALVO_RATE_LIMIT: '-5' }, message: /TALVO_RATE_LIMIT must be a whole number/ },
    { env: { TALVO_CONNECTIONS_PER_CLIENT: 'many' }, message: /TALVO_CONNECTIONS_PER_CLIENT must be a whole number/ },
    { env: { TALVO_TRUST_PROXY: '10.0.0.1,proxy.internal' }, message: /TALVO_TRUST_PROXY holds "proxy\.internal", which is not an IP address/ },
    { env: { TALVO_TRUST_PROXY: '10.0.0.0/33' }, message: /TALVO_TRUST_PROXY holds "10\.0\.0\.0\/33"/ },
    { env: { TALVO_TRUST_PROXY: '10.0.0.1:8080' }, message: /TALVO_TRUST_PROXY holds "10\.0\.0\.1:8080"/ },
    { env: { TALVO_PROVIDER: 'gpt' }, message: /TALVO_PROVIDER must be "demo" or "openai"/ },
    { env: { TALVO_CORS_ORIGINS: '*' }, message: /TALVO_CORS_ORIGINS holds "\*"/ },
    { env: { TALVO_CORS_ORIGINS: 'http://localhost:8081/app' }, message: /origin only .*"http:\/\/localhost:8081"/ },
    { env: { TALVO_PROVIDER: 'openai', TALVO_LLM_API_KEY: KEY }, message: /needs TALVO_LLM_BASE_URL/ },
    { env: { ...openai, TALVO_LLM_BASE_URL: 'ftp://models', TALVO_LLM_API_KEY: KEY }, message: /http:\/\/ or https:\/\// },
    { env: { ...openai, TALVO_LLM_MODEL: ' ', TALVO_LLM_API_KEY: KEY }, message: /needs TALVO_LLM_MODEL/ },
    { env: { ...openai, TALVO_LLM_TIMEOUT_MS: '30000', TALVO_LLM_API_KEY: KEY }, message: /below the app's 30 s receive timeout/ },
    { env: { TALVO_DATABASE_URL: `postgres://talvo:${KEY}@[db.internal/talvo` }, message: /TALVO_DATABASE_URL is not a URL; give one such as postgres:\/\// },
    { env: { TALVO_DATABASE_URL: `mysql://talvo:${KEY}@db/talvo` }, message: /must start with postgres:\/\/ or postgresql:\/\// },
    { env: { TALVO_DB_POOL: '0' }, message: /TALVO_DB_POOL must be between 1 and 1000/ },
    { env: { TALVO_DB_POOL: 'ten' }, message: /TALVO_DB_POOL must be a whole number/ },
    { env: { TALVO_DEMO_STREAM_MS: 'slow' }, message: /TALVO_DEMO_STREAM_MS must be a whole number/ },
    { env: { TALVO_ANSWERS_PER_CLIENT: '-1' }, message: /TALVO_ANSWERS_PER_CLIENT must be a whole number/ },
    { env: { ...openai, TALVO_LLM_IDLE_TIMEOUT_MS: '0' }, message: /TALVO_LLM_IDLE_TIMEOUT_MS must be between 1 and/ },
    { env: { ...openai, TALVO_LLM_STREAM_TIMEOUT_MS: '1h' }, message: /TALVO_LLM_STREAM_TIMEOUT_MS must be a whole number/ },
  ];
  for (const { env, message } of bad) {
    it(`refuses ${JSON.stringify(env)} with a clear message`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.ok(!error.message.includes(KEY), 'the API key is in the message');
          return true;
        },
      );
    });
  }
});
