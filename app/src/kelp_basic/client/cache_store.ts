/** One stored answer of the response cache. Times are milliseconds since the epoch. */
export interface CacheEntry {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as it was received, before decoding. */
  readonly body: string;
  readonly storedAt: number;
  /** The answer is fresh until this time (storing time plus the request's maximum age). */
  readonly expiresAt: number;
  /** The answer may still serve as a fallback up to and including this time (storing time plus 30 days). */
  readonly staleAt: number;
}

/** The persistent side of the response cache; keys are opaque texts made by the cache. */
export interface CacheStore {
  get(key: string): Promise<CacheEntry | undefined>;
  set(key: string, entry: CacheEntry): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry whose fallback limit has passed by `now` (lies before it). */
  deleteStale(now: number): Promise<void>;
}

/** Reads a stored text back as an entry; anything that is not a whole entry reads as absent. */
export function parseCacheEntry(text: string): CacheEntry | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const headers = entry['headers'];
  if (
    typeof entry['status'] !== 'number' ||
    typeof entry['body'] !== 'string' ||
    typeof entry['storedAt'] !== 'number' ||
    typeof entry['expiresAt'] !== 'number' ||
    typeof entry['staleAt'] !== 'number' ||
    typeof headers !== 'object' ||
    headers === null ||
    !Object.values(headers).every((v) => typeof v === 'string')
  ) {
    return undefined;
  }
  return value as CacheEntry;
}

/** The name of the cache's store in the app's storage. */
export const CACHE_STORE_NAME = 'HttpCache';
