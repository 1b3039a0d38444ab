// The response cache's stores on files: Node's over a temp directory, the phone's over the
// in-memory stand-in of expo-file-system's native files.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as expoFiles from 'expo-file-system';

import { FakeExpoDisk } from '../../../packages/box-store/test/support/fake_expo';
import { CacheEntry, CacheStore, LEFTOVER_AGE_MS, parseCacheEntry, SweepSkippedError } from '../../src/kelp_basic/client/cache_store';
import { FileCacheStore } from '../../src/kelp_basic/client/file_cache_store';
import { ExpoFileCacheStore } from '../../src/kelp_basic/client/http_cache_store.native';

// Jest lifts this call above the imports, so the factory has to require the fake itself. It
// creates one disk and exports it beside the API, which gives the tests and the store the same
// files.
jest.mock('expo-file-system', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FakeExpoDisk: Disk } = require('../../../packages/box-store/test/support/fake_expo') as typeof import('../../../packages/box-store/test/support/fake_expo');
  const disk = new Disk();
  return { ...disk.api(), Paths: { cache: 'file:///cache' }, disk };
});
jest.mock('expo-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const crypto = require('node:crypto') as typeof import('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    // The digest is hex SHA-256, the same as `hashOf` computes, so both kinds of store can be
    // checked against the same file names.
    digestStringAsync: async (_algorithm: string, text: string) => crypto.createHash('sha256').update(text).digest('hex'),
    randomUUID: () => crypto.randomUUID(),
  };
});

const disk = (expoFiles as unknown as { disk: FakeExpoDisk }).disk;
const NOW = Date.UTC(2026, 0, 1);
const wallClock = (): number => NOW;

/** One store under test and a view of the place it keeps its files in. */
interface Place {
  /**
   * Each call gives a new store over the same place, which lets a test run two of them side by
   * side.
   */
  make(): CacheStore;
  names(): string[];
  read(name: string): string;
  /**
   * `modifiedAt` is in milliseconds and defaults to `NOW`, so a file counts as new unless a test
   * makes it older.
   */
  write(name: string, text: string, modifiedAt?: number): void;
  makeDirectory(name: string): void;
  /** An item the store lists but cannot read. */
  makeUnreadable(name: string): void;
  /** Makes the next write of an entry fail. */
  failNextWrite(): void;
  remove(): void;
}

function nodePlace(): Place {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-cache-store-'));
  // `utimesSync` takes seconds, hence the division of the millisecond time by 1000.
  const modify = (name: string, at: number) => utimesSync(join(dir, name), at / 1000, at / 1000);
  return {
    make: () => new FileCacheStore(dir, wallClock),
    names: () => readdirSync(dir).sort(),
    read: (name) => readFileSync(join(dir, name), 'utf8'),
    write: (name, text, modifiedAt = NOW) => {
      writeFileSync(join(dir, name), text);
      modify(name, modifiedAt);
    },
    makeDirectory: (name) => mkdirSync(join(dir, name)),
    // A directory named like an entry: reading it fails, and so does removing it as a file.
    makeUnreadable: (name) => {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, 'inside'), '');
    },
    // The entry's own place is taken by a directory that holds a file: the move into it fails.
    failNextWrite: () => {
      // Only the key `k` is blocked here, so a test must write that key to see the failure, and
      // other keys still succeed.
      mkdirSync(join(dir, `${hashOf('k')}.json`));
      writeFileSync(join(dir, `${hashOf('k')}.json`, 'inside'), '');
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function expoPlace(): Place {
  const uri = `file:///cache/HttpCache-${randomUUID()}`;
  // The slash at the end keeps the directory itself out of the matches, and leaves only what lies
  // under it.
  const inside = (uri2: string) => uri2.startsWith(`${uri}/`);
  disk.directories.add(uri);
  return {
    make: () => new ExpoFileCacheStore(new expoFiles.Directory(uri), wallClock),
    // Directories are listed along with files, as `readdirSync` does on the Node side, and the cut
    // of `uri.length + 1` removes the path and its slash.
    names: () => [...disk.files.keys(), ...disk.directories].filter(inside).map((item) => item.slice(uri.length + 1)).sort(),
    read: (name) => new TextDecoder().decode(disk.files.get(`${uri}/${name}`)),
    write: (name, text, modifiedAt = NOW) => {
      disk.files.set(`${uri}/${name}`, new TextEncoder().encode(text));
      disk.modified.set(`${uri}/${name}`, modifiedAt);
    },
    makeDirectory: (name) => disk.directories.add(`${uri}/${name}`),
    makeUnreadable: (name) => {
      disk.files.set(`${uri}/${name}`, new Uint8Array(0));
      disk.unreadable.add(`${uri}/${name}`);
    },
    failNextWrite: () => {
      // This flag sits on the disk and is not tied to a key, unlike the blocked file name in the
      // Node version.
      disk.failNextWrite = true;
    },
    remove: () => {
      // The disk is shared by all the expo cases, so a place clears only the items under its own
      // random directory.
      for (const name of [...disk.files.keys()].filter(inside)) disk.files.delete(name);
      for (const name of [...disk.directories].filter(inside)) disk.directories.delete(name);
      disk.directories.delete(uri);
    },
  };
}

/**
 * An entry's file is named by this hash of its key plus `.json`, which is how the tests predict
 * names without asking the store.
 */
function hashOf(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * By default the entry turns stale one second after `NOW`, so a sweep at `NOW` keeps it; passing
 * `NOW - 1` makes one that the sweep removes.
 */
function entry(body: string, staleAt = NOW + 1000): CacheEntry {
  return { status: 200, headers: { 'content-type': 'application/json' }, body, storedAt: NOW, expiresAt: NOW, staleAt };
}

describe.each([
  ['Node', nodePlace],
  ['expo', expoPlace],
])('the %s file store', (_name, makePlace) => {
  let place: Place;
  beforeEach(() => {
    place = makePlace();
  });
  afterEach(() => place.remove());

  it('removes the file of a write that fails part-way, and later writes succeed', async () => {
    const store = place.make();
    await store.set('other', entry('"kept"'));
    place.failNextWrite();
    // The write has to report its failure to the caller and still clean up its temporary file,
    // which the next check looks for.
    await expect(store.set('k', entry('"lost"'))).rejects.toThrow();
    expect(place.names().filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await store.set('next', entry('"next"'));
    await expect(store.get('next')).resolves.toMatchObject({ body: '"next"' });
  });

  it('sweeps leftovers of writes that never finished, but not a write under way', async () => {
    const store = place.make();
    const leftover = `${hashOf('a')}.json.${randomUUID()}.tmp`;
    const underWay = `${hashOf('b')}.json.${randomUUID()}.tmp`;
    // Both files hold the same cut-off JSON, so only age tells them apart: this one is a
    // millisecond past `LEFTOVER_AGE_MS`, the other a second old.
    place.write(leftover, '{"status":2', NOW - LEFTOVER_AGE_MS - 1);
    place.write(underWay, '{"status":2', NOW - 1000);
    await store.set('fresh', entry('"fresh"'));
    await store.deleteStale(NOW);
    expect(place.names()).toEqual([`${hashOf('fresh')}.json`, underWay].sort());
  });

  it('two stores over one place write the same keys at once without a clash', async () => {
    const [first, second] = [place.make(), place.make()];
    const keys = Array.from({ length: 100 }, (_, n) => `key ${n}`);
    const writes = keys.flatMap((key) => [first.set(key, entry('"first"')), second.set(key, entry('"second"'))]);
    // 100 keys from two stores make 200 writes in flight. `allSettled` waits for all of them, so
    // none is still running when the directory is removed, even if one fails.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    // Exactly one file per key may remain, which also shows that no temporary file was left
    // behind.
    expect(place.names()).toEqual(keys.map((key) => `${hashOf(key)}.json`).sort());
    for (const key of keys) {
      // Either store may win a key, but the file must parse as one whole entry and not as a mix of
      // two.
      expect(['"first"', '"second"']).toContain(parseCacheEntry(place.read(`${hashOf(key)}.json`))?.body);
    }
  });

  it('skips an item it cannot read, sweeps the rest, and says what it skipped', async () => {
    const store = place.make();
    place.makeDirectory('folder.json');
    place.makeUnreadable('unreadable.json');
    // These three are stale by one millisecond at the sweep time `NOW`. The cut-off `broken` file
    // below has no readable expiry and must go too, while `live` stays.
    for (const key of ['old 1', 'old 2', 'old 3']) await store.set(key, entry('"old"', NOW - 1));
    place.write(`${hashOf('broken')}.json`, '{"status":');
    await store.set('live', entry('"live"'));

    // The rejection is turned into a value so that several checks can look at it; a sweep that
    // succeeds gives `undefined` and fails the first check.
    const failure = await store.deleteStale(NOW).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SweepSkippedError);
    expect((failure as SweepSkippedError).skipped).toContain('unreadable.json');
    expect(String(failure)).toMatch(/skipped \d item\(s\) of its store that could not be read or removed \(.*unreadable\.json/);
    // The skipped items stay in place next to `live`: the three old entries and the broken file
    // are gone although the sweep ended with an error.
    expect(place.names().filter((name) => !name.includes('/'))).toEqual(
      [`${hashOf('live')}.json`, 'folder.json', 'unreadable.json'].sort(),
    );
  });
});
