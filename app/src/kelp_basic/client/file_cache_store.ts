import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  CacheEntry,
  CacheStore,
  LEFTOVER_AGE_MS,
  parseCacheEntry,
  SweepSkippedError,
  TEMPORARY_SUFFIX,
} from './cache_store';

/**
 * The cache store on Node's file system: one JSON file per entry in one directory, named by
 * the SHA-256 of its key. A file is written beside its place, under a name no other write uses,
 * and renamed over it, so a crash never leaves half an entry behind; a write that fails removes
 * its file, and the sweep removes those a crash left.
 */
export class FileCacheStore implements CacheStore {
  private _ready: Promise<unknown> | undefined;

  constructor(
    readonly directory: string,
    /** The wall clock that file times are compared with, in milliseconds since the epoch. */
    private readonly _wallClock: () => number = Date.now,
  ) {}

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
    const temporary = `${target}.${randomUUID()}${TEMPORARY_SUFFIX}`;
    const text = JSON.stringify(entry);
    try {
      try {
        await writeFile(temporary, text, 'utf8');
      } catch (error) {
        // The directory went away under the store (it is a cache; people clear them): make it again.
        if (!isMissing(error)) throw error;
        this._ready = undefined;
        await this._ensureDirectory();
        await writeFile(temporary, text, 'utf8');
      }
      await rename(temporary, target);
    } catch (error) {
      // A write cut short (a full disk) leaves part of a file: it must not keep the space.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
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
    const skipped: string[] = [];
    let firstFailure: unknown;
    for (const name of names) {
      try {
        await this._sweepItem(name, now);
      } catch (error) {
        if (isMissing(error)) continue;
        skipped.push(name);
        firstFailure ??= error;
      }
    }
    if (skipped.length > 0) throw new SweepSkippedError(skipped, firstFailure);
  }

  private async _sweepItem(name: string, now: number): Promise<void> {
    const path = join(this.directory, name);
    if (name.endsWith(TEMPORARY_SUFFIX)) {
      // A write under way renames its file within moments; one that old was cut short.
      const { mtimeMs } = await lstat(path);
      if (this._wallClock() - mtimeMs > LEFTOVER_AGE_MS) await rm(path, { force: true });
      return;
    }
    if (!name.endsWith('.json')) return;
    const entry = parseCacheEntry(await readFile(path, 'utf8'));
    if (entry === undefined || entry.staleAt < now) await rm(path, { force: true });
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
