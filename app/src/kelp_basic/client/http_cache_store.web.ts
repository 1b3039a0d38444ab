/*
 * Keeps each cache entry as JSON text in IndexedDB and reads it back through `parseCacheEntry`.
 * Every operation first awaits the one connection shared through `_open`, then does its work in a
 * transaction of its own. Its promise settles with that transaction rather than with the single
 * request, so a finished write or sweep has been committed.
 */
import { CACHE_STORE_NAME, CacheEntry, CacheStore, parseCacheEntry } from './cache_store';

const OBJECT_STORE = 'entries';

/**
 * The response cache's store in the browser: the IndexedDB database "HttpCache" with one
 * object store of entries (each kept as its JSON text) by key. IndexedDB is asynchronous and
 * holds far more than localStorage; stale entries are swept once per run, in the background
 * after the first request, so it stays bounded by what the last 30 days stored.
 */
export class IndexedDbCacheStore implements CacheStore {
  private _db: Promise<IDBDatabase> | undefined;

  /**
   * A browser without IndexedDB still gets a store: the default is then undefined, and the first
   * operation rejects in `_open` instead.
   */
  constructor(
    private readonly _name: string = CACHE_STORE_NAME,
    private readonly _factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async get(key: string): Promise<CacheEntry | undefined> {
    const text = await this._run<unknown>('readonly', (store) => store.get(key));
    return typeof text === 'string' ? parseCacheEntry(text) : undefined;
  }

  async set(key: string, entry: CacheEntry): Promise<void> {
    await this._run('readwrite', (store) => store.put(JSON.stringify(entry), key));
  }

  async delete(key: string): Promise<void> {
    await this._run('readwrite', (store) => store.delete(key));
  }

  async deleteStale(now: number): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(OBJECT_STORE, 'readwrite');
      const cursorRequest = transaction.objectStore(OBJECT_STORE).openCursor();
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (cursor === null) return;
        const entry = typeof cursor.value === 'string' ? parseCacheEntry(cursor.value) : undefined;
        // The comparison is strict: with `staleAt` 1000 an entry survives a sweep at 1000 and goes
        // at 1001. Text that does not parse to an entry goes too.
        if (entry === undefined || entry.staleAt < now) cursor.delete();
        // Fires `onsuccess` again for the next record. At the end the cursor is null, no request
        // follows, and the transaction completes.
        cursor.continue();
      };
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('HttpCache sweep failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('HttpCache sweep aborted'));
    });
  }

  private async _run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(OBJECT_STORE, mode);
      // `action` must make its request synchronously, since a transaction left without requests
      // commits by itself.
      const request = action(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('HttpCache request failed'));
      // A commit can still fail after its request succeeded, for example on quota, and then only
      // `abort` fires.
      transaction.onabort = () => reject(transaction.error ?? new Error('HttpCache request aborted'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (this._factory === undefined) {
        reject(new Error('HttpCache needs IndexedDB, which this browser does not offer'));
        return;
      }
      const request = this._factory.open(this._name, 1);
      request.onupgradeneeded = () => {
        // No key path is set, so `put` has to pass the key beside the text.
        request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Cannot open the IndexedDB database "${this._name}"`));
    }).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next operation open the database anew.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}

export function createCacheStore(): CacheStore {
  return new IndexedDbCacheStore();
}
