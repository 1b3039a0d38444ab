import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/** Counts of requests per client and window, kept where every server counting them sees them. */
export interface RateCounter {
  /**
   * Counts one request under `key`. A window of `windowMs` starts at the key's first request
   * and a new one at the first request after it ends. Gives the requests counted in the
   * current window, this one included, and the milliseconds until the window ends.
   */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}

/**
 * The rate-limit plugin's store over a shared `counter`. Each route that sets its own limit
 * gets a budget of its own, as with the plugin's memory store; what is counted, and for which
 * client, stays the plugin's settings.
 */
export function sharedRateStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _settings: unknown,
      private readonly namespace = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counter.hit(`${this.namespace}${key}`, timeWindow).then(
        ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      // The plugin hands the route's merged limit settings, the route itself under routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const name = route?.url === undefined ? '' : `${String(route.method)} ${String(route.url)} `;
      return new SharedRateStore(undefined, `${this.namespace}${name}`);
    }
  }
  return SharedRateStore;
}
