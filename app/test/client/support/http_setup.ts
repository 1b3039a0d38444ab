import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// axios resolves to its browser build under the React Native test environment, whose fetch is
// not a real one; Node's own http adapter makes real requests.
// @ts-expect-error the adapter module ships without type declarations
import httpAdapter from 'axios/lib/adapters/http.js';

import { FileCacheStore } from '../../../src/kelp_basic/client/file_cache_store';
import { HttpHelper } from '../../../src/kelp_basic/client/http_helper';
import { HttpOverrides, MyHttpOverrides } from '../../../src/kelp_basic/client/my_http_overrides';
import { SiteApp, setSiteApp } from '../../../src/kelp_basic/globals/site_app';

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public now = Date.UTC(2026, 0, 1)) {}
  readonly read = (): number => this.now;
  advanceDays(days: number): void {
    this.now += days * 24 * 60 * 60 * 1000;
  }
}

export interface HttpTestEnv {
  clock: TestClock;
  cacheDir: string;
  /** Points the request layer at `baseUrl` with an empty cache over `cacheDir`. */
  use(baseUrl: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Lets pending store writes finish, then drops the in-memory cache; the next request opens the same directory again. */
  restartCache(): Promise<void>;
  cleanup(): Promise<void>;
}

export function createHttpTestEnv(): HttpTestEnv {
  const clock = new TestClock();
  const cacheDir = mkdtempSync(join(tmpdir(), 'talvo-http-cache-'));
  HttpOverrides.global = new MyHttpOverrides(httpAdapter);
  const configure = (timeoutMs?: number): void =>
    HttpHelper.setOptions({
      clock: clock.read,
      cacheStore: () => new FileCacheStore(cacheDir),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  return {
    clock,
    cacheDir,
    async use(baseUrl, options = {}) {
      await HttpHelper.getCacheManager().flush();
      rmSync(cacheDir, { recursive: true, force: true });
      setSiteApp(new SiteApp('Talvo', baseUrl));
      configure(options.timeoutMs);
    },
    async restartCache() {
      await HttpHelper.getCacheManager().flush();
      configure();
    },
    async cleanup() {
      await HttpHelper.getCacheManager().flush();
      HttpHelper.resetOptions();
      HttpOverrides.global = undefined;
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The text of a failure and the number of "Exception: " layers in front of its sentence. */
export async function failureOf(operation: Promise<unknown>): Promise<{ text: string; layers: number; sentence: string }> {
  try {
    await operation;
  } catch (error) {
    const text = String(error);
    const match = /^((?:Exception: )*)(.*)$/s.exec(text);
    return { text, layers: (match?.[1] ?? '').length / 'Exception: '.length, sentence: match?.[2] ?? text };
  }
  throw new Error('expected the operation to fail');
}
