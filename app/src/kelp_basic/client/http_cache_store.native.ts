import { digestStringAsync, CryptoDigestAlgorithm } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { CACHE_STORE_NAME, CacheEntry, CacheStore, parseCacheEntry } from './cache_store';

/**
 * The response cache's store on Android and iOS: one JSON file per entry in the directory
 * "HttpCache" of the app's cache directory, named by the SHA-256 of its key. An entry is
 * written beside its place and moved over it, so a crash never leaves half an entry behind.
 */
export class ExpoFileCacheStore implements CacheStore {
  private readonly _directory: Directory;
  private _writes = 0;

  constructor(directory: Directory = new Directory(Paths.cache, CACHE_STORE_NAME)) {
    this._directory = directory;
  }

  async get(key: string): Promise<CacheEntry | undefined> {
    const file = await this._fileOf(key);
    if (!file.exists) return undefined;
    return parseCacheEntry(await file.text());
  }

  async set(key: string, entry: CacheEntry): Promise<void> {
    if (!this._directory.exists) this._directory.create({ intermediates: true, idempotent: true });
    const target = await this._fileOf(key);
    const temporary = new File(this._directory, `${target.name}.${this._writes++}.tmp`);
    temporary.write(JSON.stringify(entry));
    await temporary.move(target, { overwrite: true });
  }

  async delete(key: string): Promise<void> {
    const file = await this._fileOf(key);
    if (file.exists) file.delete();
  }

  async deleteStale(now: number): Promise<void> {
    if (!this._directory.exists) return;
    for (const item of this._directory.list()) {
      if (!(item instanceof File) || !item.name.endsWith('.json')) continue;
      const entry = parseCacheEntry(await item.text());
      if (entry === undefined || entry.staleAt < now) item.delete();
    }
  }

  private async _fileOf(key: string): Promise<File> {
    const name = await digestStringAsync(CryptoDigestAlgorithm.SHA256, key);
    return new File(this._directory, `${name}.json`);
  }
}

export function createCacheStore(): CacheStore {
  return new ExpoFileCacheStore();
}
