import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CacheEntry, CacheStore, parseCacheEntry } from './cache_store';

/**
 * The cache store on Node's file system: one JSON file per entry in one directory, named by
 * the SHA-256 of its key. A file is written beside its place and renamed over it, so a crash
 * never leaves half an entry behind.
 */
export class FileCacheStore implements CacheStore {
  private _ready: Promise<unknown> | undefined;
  private _writes = 0;

  constructor(readonly directory: string) {}

  async get(key: string): Promise<CacheEntry | undefined> {
    let text: string;
    try {
      text = await readFile(this._pathOf(key), 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return parseCacheEntry(text);
  }

  async set(key: string, entry: CacheEntry): Promise<void> {
    await this._ensureDirectory();
    const target = this._pathOf(key);
    const temporary = `${target}.${process.pid}.${this._writes++}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(entry), 'utf8');
    } catch (error) {
      // The directory went away under the store (it is a cache; people clear them): make it again.
      if (!isMissing(error)) throw error;
      this._ready = undefined;
      await this._ensureDirectory();
      await writeFile(temporary, JSON.stringify(entry), 'utf8');
    }
    await rename(temporary, target);
  }

  async delete(key: string): Promise<void> {
    await rm(this._pathOf(key), { force: true });
  }

  async deleteStale(now: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const path = join(this.directory, name);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const entry = parseCacheEntry(text);
      if (entry === undefined || entry.staleAt < now) await rm(path, { force: true });
    }
  }

  private _pathOf(key: string): string {
    return join(this.directory, `${createHash('sha256').update(key).digest('hex')}.json`);
  }

  private _ensureDirectory(): Promise<unknown> {
    this._ready ??= mkdir(this.directory, { recursive: true }).catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'ENOENT';
}
