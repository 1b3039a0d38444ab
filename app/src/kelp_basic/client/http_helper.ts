import { AxiosInstance } from 'axios';

import { CacheStore } from './cache_store';
import { HttpCache } from './http_cache';
import { createCacheStore } from './http_cache_store';
import { HttpOverrides } from './my_http_overrides';
import { transformResponseBody } from './response_body';

export interface HttpHelperOptions {
  /**
   * The connect and receive timeout, 30 000 ms each. axios has one timer for the whole
   * request, so the one value bounds both: the answer must be complete within it.
   */
  readonly timeoutMs: number;
  /** The clock of the response cache, in milliseconds since the epoch. */
  readonly clock: () => number;
  /** Makes the response cache's persistent store (the platform's "HttpCache" store by default). */
  readonly cacheStore: () => CacheStore;
}

const DEFAULT_OPTIONS: HttpHelperOptions = {
  timeoutMs: 30_000,
  clock: () => Date.now(),
  cacheStore: createCacheStore,
};

export const POST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Builds the configured HTTP clients and owns the one response cache of the process. */
export class HttpHelper {
  private static _options: HttpHelperOptions = DEFAULT_OPTIONS;
  private static _cache: HttpCache | undefined;

  /**
   * Changes the timeouts, the clock or the cache store (tools and tests do this). The
   * response cache is made afresh from the new options on its next use.
   */
  static setOptions(options: Partial<HttpHelperOptions>): void {
    HttpHelper._options = { ...HttpHelper._options, ...options };
    HttpHelper._cache = undefined;
  }

  /** Back to the 30 s timeouts, the system clock and the platform's store. */
  static resetOptions(): void {
    HttpHelper.setOptions(DEFAULT_OPTIONS);
  }

  /** The process-wide response cache, made on the first call. */
  static getCacheManager(): HttpCache {
    HttpHelper._cache ??= new HttpCache(HttpHelper._options.cacheStore(), HttpHelper._options.clock);
    return HttpHelper._cache;
  }

  /**
   * A new client: absolute URLs only, the one default header "accept: accept", the timeout,
   * bodies read as text and decoded by their declared type, statuses 200 to 299 accepted, no
   * XSRF cookie, and one interceptor, the response cache's.
   */
  static getClient(): AxiosInstance {
    const client = HttpOverrides.current().createHttpClient();
    const defaults = client.defaults;
    defaults.baseURL = undefined;
    defaults.timeout = HttpHelper._options.timeoutMs;
    defaults.headers.common = { accept: 'accept' };
    defaults.responseType = 'text';
    defaults.transformRequest = [(data: unknown) => data];
    defaults.transformResponse = [transformResponseBody];
    defaults.validateStatus = (status: number) => status >= 200 && status <= 299;
    // The backend's wire format has no XSRF cookie. Looking for one costs every request of the
    // web build an asynchronous cookie-store read before it may leave (several milliseconds).
    defaults.withXSRFToken = false;
    defaults.xsrfCookieName = undefined;
    const cache = HttpHelper.getCacheManager();
    client.interceptors.response.use(cache.onResponse, cache.onFailure);
    return client;
  }
}
