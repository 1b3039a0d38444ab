import { createHash, randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  CacheEntry,
  CacheStore,
  LEFTOVER_AGE_MS,
  parseCacheEntry,
  SweepSkippedError,
  TEMPORARY_SUFFIX,
} from './cache_store';
import { ensurePrivateDirectory } from './private_directory';

/** Something other than a regular file where the cache keeps an entry. */
export class NotACacheFileError extends Error {
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`${path} is a ${kind}, not a regular file; the response cache reads only regular files and leaves it alone`);
    this.name = 'NotACacheFileError';
  }
}

/**
 * The cache store on Node's file system: one JSON file per entry in one directory, named by
 * the SHA-256 of its key. A file is written beside its place, under a name no other write uses,
 * and renamed over it, so a crash never leaves half an entry behind; a write that fails removes
 * its file, and the sweep removes those a crash left.
 *
 * The directory is private to the user (see private_directory.ts): it may lie in the shared
 * temp folder, and entries that another user could plant would be served as answers. Only
 * regular files are read, opened without following a link and without waiting on a FIFO.
 */
export class FileCacheStore implements CacheStore {
  private _ready: Promise<unknown> | undefined;

  constructor(
    readonly directory: string,
    /** The wall clock that file times are compared with, in milliseconds since the epoch. */
    private readonly _wallClock: () => number = Date.now,
  ) {}

  async get(key: string): Promise<CacheEntry | undefined> {
    await this._ensureDirectory();
    let text: string;
    try {
      text = await readRegularFile(this._pathOf(key));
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
        await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      } catch (error) {
        // The directory went away under the store (it is a cache; people clear them): make it again.
        if (!isMissing(error)) throw error;
        this._ready = undefined;
        await this._ensureDirectory();
        await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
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
      await this._ensureDirectory();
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
    const entry = parseCacheEntry(await readRegularFile(path));
    if (entry === undefined || entry.staleAt < now) await rm(path, { force: true });
  }

  private _pathOf(key: string): string {
    return join(this.directory, `${createHash('sha256').update(key).digest('hex')}.json`);
  }

  private _ensureDirectory(): Promise<unknown> {
    this._ready ??= ensurePrivateDirectory(this.directory).catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }
}

/**
 * The text of the regular file at `path`. A link is not followed (O_NOFOLLOW) and a FIFO does not
 * block the open (O_NONBLOCK); what the open finds is checked before anything is read.
 */
async function readRegularFile(path: string): Promise<string> {
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = constants as { O_RDONLY: number; O_NOFOLLOW?: number; O_NONBLOCK?: number };
  let handle;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (code === 'ELOOP' || code === 'ENXIO') {
      const stats = await lstat(path).catch(() => undefined);
      if (stats !== undefined && !stats.isFile()) throw new NotACacheFileError(path, kindOf(stats));
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotACacheFileError(path, kindOf(stats));
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'directory';
  if (stats.isSymbolicLink()) return 'symbolic link';
  if (stats.isFIFO()) return 'FIFO';
  if (stats.isSocket()) return 'socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'device';
  return 'special file';
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'ENOENT';
}
