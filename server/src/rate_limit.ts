/** A client's count in the current window of the rate limit. */
export interface RateCount {
  /** Requests of the client in this window, the one just counted included. */
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  resetAt: number;
}

/**
 * Counts each client's requests in fixed windows. One counter backs the whole budget of a
 * client, whatever the route; a store shared by several servers can stand in for memory.
 */
export interface RateCounter {
  /** Counts one request of `client` and gives its count in the current window. */
  hit(client: string, windowMs: number): Promise<RateCount>;
}

/** What the limit decided about one request. */
export interface RateDecision {
  allowed: boolean;
  limit: number;
  /** Requests the client may still make in this window. */
  remaining: number;
  /** Whole seconds until the window ends (at least 1). */
  resetSeconds: number;
}

/** Counts in this process's memory. Windows that have ended are dropped once per window. */
export function memoryRateCounter(now: () => number = Date.now): RateCounter {
  const windows = new Map<string, RateCount>();
  let nextSweep = 0;
  return {
    hit(client, windowMs) {
      const time = now();
      if (time >= nextSweep) {
        for (const [key, window] of windows) if (window.resetAt <= time) windows.delete(key);
        nextSweep = time + windowMs;
      }
      let window = windows.get(client);
      if (window === undefined || window.resetAt <= time) {
        window = { count: 0, resetAt: time + windowMs };
        windows.set(client, window);
      }
      window.count += 1;
      return Promise.resolve({ count: window.count, resetAt: window.resetAt });
    },
  };
}

/** The limit's window: the budget is so many requests per minute. */
export const RATE_WINDOW_MS = 60_000;

/** At most `max` requests per client in each minute, whichever route they go to. */
export class RateLimit {
  private readonly counter: RateCounter;
  readonly max: number;
  private readonly now: () => number;

  constructor(counter: RateCounter, max: number, now: () => number = Date.now) {
    this.counter = counter;
    this.max = max;
    this.now = now;
  }

  async take(client: string): Promise<RateDecision> {
    const { count, resetAt } = await this.counter.hit(client, RATE_WINDOW_MS);
    return {
      allowed: count <= this.max,
      limit: this.max,
      remaining: Math.max(0, this.max - count),
      resetSeconds: Math.max(1, Math.ceil((resetAt - this.now()) / 1000)),
    };
  }
}
