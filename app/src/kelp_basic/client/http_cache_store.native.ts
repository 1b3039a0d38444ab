import { CryptoDigestAlgorithm, digestStringAsync, randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import {
  CACHE_STORE_NAME,
  CacheEntry,
  CacheStore,
  LEFTOVER_AGE_MS,
  parseCacheEntry,
  SweepSkippedError,
  TEMPORARY_SUFFIX,
} from './cache_store';

/**
 * The response cache's store on Android and iOS: one JSON file per entry in the directory
 * "HttpCache" of the app's cache directory, named by the SHA-256 of its key. An entry is
 * written beside its place, under a name no other write uses, and moved over it, so a crash
 * never leaves half an entry behind; a write that fails removes its file, and the sweep removes
 * those a crash left.
 */
export class ExpoFileCacheStore implements CacheStore {
  private readonly _directory: Directory;

  constructor(
    directory: Directory = new Directory(Paths.cache, CACHE_STORE_NAME),
    /** The wall clock that file times are compared with, in milliseconds since the epoch. */
    private readonly _wallClock: () => number = Date.now,
  ) {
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
    const temporary = new File(this._directory, `${target.name}.${randomUUID()}${TEMPORARY_SUFFIX}`);
    try {
      temporary.write(JSON.stringify(entry));
      await temporary.move(target, { overwrite: true });
    } catch (error) {
      // A write cut short (a full disk) leaves part of a file: it must not keep the space.
      try {
        if (temporary.exists) temporary.delete();
      } catch {
        // The sweep removes it later.
      }
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const file = await this._fileOf(key);
    if (file.exists) file.delete();
  }

  async deleteStale(now: number): Promise<void> {
    if (!this._directory.exists) return;
    const skipped: string[] = [];
    let firstFailure: unknown;
    for (const item of this._directory.list()) {
      if (!(item instanceof File)) continue;
      try {
        await this._sweepItem(item, now);
      } catch (error) {
        if (!item.exists) continue; // gone meanwhile: nothing left to sweep
        skipped.push(item.name);
        firstFailure ??= error;
      }
    }
    if (skipped.length > 0) throw new SweepSkippedError(skipped, firstFailure);
  }

  private async _sweepItem(file: File, now: number): Promise<void> {
    if (file.name.endsWith(TEMPORARY_SUFFIX)) {
      // A write under way moves its file within moments; one that old was cut short.
      const modified = file.lastModified;
      if (modified !== null && this._wallClock() - modified > LEFTOVER_AGE_MS && file.exists) file.delete();
      return;
    }
    if (!file.name.endsWith('.json')) return;
    const entry = parseCacheEntry(await file.text());
    if ((entry === undefined || entry.staleAt < now) && file.exists) file.delete();
  }

  private async _fileOf(key: string): Promise<File> {
    const name = await digestStringAsync(CryptoDigestAlgorithm.SHA256, key);
    return new File(this._directory, `${name}.json`);
  }
}

export function createCacheStore(): CacheStore {
  return new ExpoFileCacheStore();
}
