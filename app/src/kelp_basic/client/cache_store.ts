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
  /**
   * Removes every entry whose fallback limit has passed by `now` (lies before it), every item
   * that is not a whole entry, and what writes that never finished left behind. An item that
   * cannot be looked at is skipped and the sweep goes on; it rejects at the end if any was.
   */
  deleteStale(now: number): Promise<void>;
}

/** A file left by a write is a leftover once it is this old (ms): no write takes that long. */
export const LEFTOVER_AGE_MS = 60 * 1000;

/** The suffix of the file an entry is written to before it is moved into place. */
export const TEMPORARY_SUFFIX = '.tmp';

/** Raised by a sweep that had to skip items it could not look at; it swept all the others. */
export class SweepSkippedError extends Error {
  constructor(
    readonly skipped: readonly string[],
    readonly firstFailure: unknown,
  ) {
    super(
      `HttpCache skipped ${skipped.length} item(s) of its store that could not be read or removed ` +
        `(${skipped.slice(0, 3).join(', ')}${skipped.length > 3 ? ', ...' : ''}): ${String(firstFailure)}`,
      { cause: firstFailure },
    );
    this.name = 'SweepSkippedError';
  }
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
