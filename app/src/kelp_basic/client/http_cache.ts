import { AxiosError, AxiosHeaders, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { CacheEntry, CacheStore } from './cache_store';
import { decodeBody, rawBodyOf } from './response_body';

/** How one GET request uses the response cache. Durations are milliseconds. */
export interface CachePolicy {
  readonly maxAge: number;
  readonly maxStale: number;
  /** The absolute request URL without the query. */
  readonly primaryKey: string;
  /** The JSON text of the query map, entries in insertion order. */
  readonly subKey: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Present only on GET requests whose answers the response cache keeps. */
    cachePolicy?: CachePolicy;
  }
}

/** Thirty days, the time a stored answer may still stand in for a failed request. */
export const MAX_STALE_MS = 30 * 24 * 60 * 60 * 1000;

/** How many entries the cache keeps in memory in front of its store. */
export const MEMORY_ENTRIES = 100;

/**
 * The response cache "HttpCache". Requests that carry a cache policy always go to the network;
 * a 2xx answer is stored with its status, headers and body text; when such a request fails for
 * any reason, a stored answer whose fallback limit has not passed completes it instead, and a
 * stored answer past its limit is deleted. The last `MEMORY_ENTRIES` entries used are also kept
 * in memory; the store keeps them all across restarts.
 *
 * The store is written behind the answer: a response is handed on as soon as its entry is in
 * memory, and one writer takes the queued entries to the store in turn, the latest entry of a
 * key replacing one still waiting. A store that fails is reported to `onStoreError` and never
 * fails a request: the answer, or the request's own failure, stands.
 *
 * Entries past their fallback limit are swept from the store once per cache, in the background,
 * starting with the first request that uses the cache; no request waits for it (reading every
 * stored entry takes a while on a phone). The sweep runs in the writer's turn, so no entry is
 * written while it runs: it can never delete an entry that was replaced after it read it.
 * Requests meanwhile are answered from memory, from the entries waiting for the store, or from
 * the store itself, and judge a stale entry by themselves.
 */
export class HttpCache {
  private readonly _memory = new Map<string, CacheEntry>();
  /** Entries waiting for the store, by key; `null` waits to be deleted. */
  private readonly _queue = new Map<string, CacheEntry | null>();
  private _writer: Promise<void> | undefined;
  /** Settles when the sweep has run; set when it is asked for. */
  private _sweep: Promise<void> | undefined;
  private _sweepWaiting: (() => Promise<void>) | undefined;

  constructor(
    private readonly _store: CacheStore,
    private readonly _clock: () => number = Date.now,
    private readonly _memoryLimit: number = MEMORY_ENTRIES,
    readonly onStoreError: (error: unknown) => void = reportStoreError,
  ) {}

  static keyOf(primaryKey: string, subKey: string): string {
    return JSON.stringify([primaryKey, subKey]);
  }

  /** Stores an answer under its keys, replacing what was there. */
  async put(
    policy: CachePolicy,
    answer: { status: number; headers: Record<string, string>; body: string },
  ): Promise<void> {
    void this.sweep();
    const now = this._clock();
    const entry: CacheEntry = {
      status: answer.status,
      headers: answer.headers,
      body: answer.body,
      storedAt: now,
      expiresAt: now + policy.maxAge,
      staleAt: now + policy.maxStale,
    };
    const key = HttpCache.keyOf(policy.primaryKey, policy.subKey);
    this._remember(key, entry);
    this._enqueue(key, entry);
  }

  /** The stored answer for these keys if it may still stand in; a stale one is deleted. */
  async fallback(primaryKey: string, subKey: string): Promise<CacheEntry | undefined> {
    void this.sweep();
    const key = HttpCache.keyOf(primaryKey, subKey);
    let entry = this._memory.get(key);
    if (entry === undefined) {
      const queued = this._queue.get(key);
      entry = queued === undefined ? await this._read(key) : (queued ?? undefined);
    }
    if (entry === undefined) return undefined;
    if (entry.staleAt < this._clock()) {
      this._forget(key);
      return undefined;
    }
    this._remember(key, entry);
    return entry;
  }

  /**
   * Sweeps the entries past their fallback limit out of the store, once per cache, in the
   * writer's turn (after the entries already waiting). Requests start it themselves and never
   * wait for it; the promise settles when it has run, and never rejects: a store that cannot be
   * swept is reported to `onStoreError`.
   */
  sweep(): Promise<void> {
    this._sweep ??= new Promise<void>((resolve) => {
      this._sweepWaiting = async () => {
        try {
          await this._store.deleteStale(this._clock());
        } catch (error) {
          this.onStoreError(error);
        } finally {
          resolve();
        }
      };
      this._startWriter();
    });
    return this._sweep;
  }

  /** Resolves once every queued entry has reached the store. */
  flush(): Promise<void> {
    return this._writer ?? Promise.resolve();
  }

  /** The number of entries held in memory (the store may hold more). */
  get memorySize(): number {
    return this._memory.size;
  }

  /** The response hook: stores 2xx answers of requests that carry a policy. */
  readonly onResponse = async (response: AxiosResponse): Promise<AxiosResponse> => {
    const policy = response.config.cachePolicy;
    if (policy !== undefined && response.status >= 200 && response.status <= 299) {
      await this.put(policy, {
        status: response.status,
        headers: flattenHeaders(response.headers),
        body: rawBodyOf(response.config) ?? '',
      });
    }
    return response;
  };

  /** The failure hook: completes a failed request that carries a policy from the store. */
  readonly onFailure = async (error: unknown): Promise<AxiosResponse> => {
    const config = (error as AxiosError | undefined)?.config as InternalAxiosRequestConfig | undefined;
    const policy = config?.cachePolicy;
    if (config === undefined || policy === undefined) throw error;
    const entry = await this.fallback(policy.primaryKey, policy.subKey);
    if (entry === undefined) throw error;
    const headers = new AxiosHeaders(entry.headers);
    let data: unknown;
    try {
      data = decodeBody(entry.body, headers.get('content-type'));
    } catch (damage) {
      // Stored answers were decoded once when they arrived, so this one was damaged since: it can
      // never serve, and the request's own failure is what the caller must see.
      if (!(damage instanceof SyntaxError)) throw damage;
      this._forget(HttpCache.keyOf(policy.primaryKey, policy.subKey));
      throw error;
    }
    return {
      data,
      status: entry.status,
      statusText: '',
      headers,
      config,
      request: undefined,
    };
  };

  /** Drops an entry from memory and, in the writer's turn, from the store. */
  private _forget(key: string): void {
    this._memory.delete(key);
    this._enqueue(key, null);
  }

  private _enqueue(key: string, entry: CacheEntry | null): void {
    this._queue.delete(key);
    this._queue.set(key, entry);
    this._startWriter();
  }

  private _startWriter(): void {
    this._writer ??= this._drain().finally(() => {
      this._writer = undefined;
    });
  }

  /** Takes the waiting entries to the store one at a time, then runs the sweep if it is asked for. */
  private async _drain(): Promise<void> {
    for (;;) {
      const next = this._queue.entries().next();
      if (next.done !== true) {
        const [key, entry] = next.value;
        this._queue.delete(key);
        try {
          if (entry === null) await this._store.delete(key);
          else await this._store.set(key, entry);
        } catch (error) {
          this.onStoreError(error);
        }
        continue;
      }
      const sweep = this._sweepWaiting;
      if (sweep === undefined) return;
      this._sweepWaiting = undefined;
      await sweep();
    }
  }

  private _remember(key: string, entry: CacheEntry): void {
    this._memory.delete(key);
    this._memory.set(key, entry);
    while (this._memory.size > this._memoryLimit) {
      const oldest = this._memory.keys().next();
      if (oldest.done === true) break;
      this._memory.delete(oldest.value);
    }
  }

  /** A stored entry; a store that cannot be read is reported and has nothing to offer. */
  private async _read(key: string): Promise<CacheEntry | undefined> {
    try {
      return await this._store.get(key);
    } catch (error) {
      this.onStoreError(error);
      return undefined;
    }
  }
}

function reportStoreError(error: unknown): void {
  console.warn(`HttpCache could not update its store; answers are still kept in memory: ${String(error)}`);
}

function flattenHeaders(headers: AxiosResponse['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers as AxiosHeaders).toJSON())) {
    if (value === undefined || value === null) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}
