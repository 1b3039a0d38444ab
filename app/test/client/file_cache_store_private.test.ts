// The Node response cache's folder and files: private to the user, and only regular files read,
// whatever another user of the machine may leave in the shared temp folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CacheEntry, SweepSkippedError } from '../../src/kelp_basic/client/cache_store';
import { FileCacheStore, NotACacheFileError } from '../../src/kelp_basic/client/file_cache_store';
import { UnsafeDirectoryError } from '../../src/kelp_basic/client/private_directory';

/**
 * FIFOs, mode bits and owners as used here are POSIX matters, so these tests are skipped on
 * Windows.
 */
const posix = process.platform !== 'win32';
/**
 * getuid does not exist on Windows, hence the optional call. Only root may give a folder to
 * another user, which one case below needs.
 */
const root = process.getuid?.() === 0;
const NOW = Date.UTC(2026, 0, 1);
/**
 * Goes stale 1000 ms after NOW, so a sweep at NOW must leave it alone.
 */
const entry: CacheEntry = { status: 200, headers: {}, body: '"x"', storedAt: NOW, expiresAt: NOW, staleAt: NOW + 1000 };

let base: string;
const fifos: string[] = [];
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'talvo-private-cache-'));
});
afterEach(() => {
  // A reader left waiting on a FIFO would keep the process alive: a writer lets it go.
  for (const fifo of fifos.splice(0)) {
    try {
      // Opening a FIFO for writing would normally wait for a reader. With O_NONBLOCK it fails at
      // once when there is none, so this hook cannot hang.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // nobody was waiting on it
    }
  }
  // Must follow the loop above, which needs the FIFO paths to still exist.
  rmSync(base, { recursive: true, force: true });
});

/**
 * Node's fs module cannot create a FIFO, so the system command does it. The path is remembered for
 * the hook that frees waiting readers.
 */
function fifo(path: string): void {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
}

const maybe = posix ? it : it.skip;

describe('the Node response cache store', () => {
  maybe('a FIFO named like an entry is skipped by the sweep and refused by a read, at once, and writes go on', async () => {
    const dir = join(base, 'cache');
    const store = new FileCacheStore(dir, () => NOW);
    await store.set('kept', entry);
    // Has the shape of a real entry name, 64 hex digits and ".json", so the sweep takes it for one
    // of its own.
    const planted = join(dir, `${'f'.repeat(64)}.json`);
    fifo(planted);

    // A sweep that succeeds gives undefined here, which then fails the instance check below.
    const failure = await store.deleteStale(NOW).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SweepSkippedError);
    expect((failure as SweepSkippedError).skipped).toEqual([`${'f'.repeat(64)}.json`]);
    expect(String((failure as SweepSkippedError).firstFailure)).toMatch(/is a FIFO, not a regular file/);
    await store.set('later', entry);
    await expect(store.get('later')).resolves.toEqual(entry);
    // The sweep reports the FIFO but does not delete it.
    expect(lstatSync(planted).isFIFO()).toBe(true);
  });

  maybe('an entry that is a FIFO or a link is refused without being read', async () => {
    const dir = join(base, 'cache');
    const store = new FileCacheStore(dir, () => NOW);
    await store.set('fifo', entry);
    await store.set('link', entry);
    // Repeats the store's way of naming files, the SHA-256 of the key in hex. If the store named
    // them differently, the rmSync calls below would throw because no such file exists.
    const pathOf = async (key: string) => {
      const { createHash } = await import('node:crypto');
      return join(dir, `${createHash('sha256').update(key).digest('hex')}.json`);
    };
    const fifoPath = await pathOf('fifo');
    rmSync(fifoPath);
    fifo(fifoPath);
    await expect(store.get('fifo')).rejects.toThrow(NotACacheFileError);
    const outside = join(base, 'outside.json');
    // The target is a well-formed entry, so its content gives no ground for a refusal: only the
    // link does.
    writeFileSync(outside, JSON.stringify({ ...entry, body: '"planted"' }));
    const linkPath = await pathOf('link');
    rmSync(linkPath);
    symlinkSync(outside, linkPath);
    await expect(store.get('link')).rejects.toThrow(/is a symbolic link, not a regular file/);
  });

  maybe('its folder is made private, and one of its own that others may enter is closed to them', async () => {
    // Neither "made" nor "cache" exists yet, so the store has to create both levels.
    const made = join(base, 'made', 'cache');
    await new FileCacheStore(made, () => NOW).set('k', entry);
    expect(lstatSync(made).mode & 0o777).toBe(0o700);

    const open = join(base, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask of the process. chmodSync sets exactly
    // 0o755, so the test starts from a folder that others can really enter.
    chmodSync(open, 0o755);
    await new FileCacheStore(open, () => NOW).set('k', entry);
    expect(lstatSync(open).mode & 0o777).toBe(0o700);
  });

  maybe('a folder that is a link, that belongs to another user, or that another user can replace is refused', async () => {
    // Each case has a name, a function that prepares the folder and returns its path, and the text
    // expected in the refusal.
    const cases: [string, () => string, RegExp][] = [
      [
        'a link to a folder',
        () => {
          mkdirSync(join(base, 'real'), { mode: 0o700 });
          symlinkSync(join(base, 'real'), join(base, 'link'));
          return join(base, 'link');
        },
        /is a symbolic link/,
      ],
      [
        'a folder inside one that anybody may change',
        () => {
          mkdirSync(join(base, 'shared'));
          chmodSync(join(base, 'shared'), 0o777);
          // The folder "cache" itself is never created. The refusal comes from its parent, where
          // another user could swap it.
          return join(base, 'shared', 'cache');
        },
        /may be changed by other users/,
      ],
    ];
    if (root) {
      cases.push([
        "another user's folder",
        () => {
          mkdirSync(join(base, 'theirs'), { mode: 0o700 });
          chownSync(join(base, 'theirs'), 65534, 65534);
          return join(base, 'theirs');
        },
        /belongs to user 65534/,
      ]);
    }
    for (const [name, make, message] of cases) {
      const store = new FileCacheStore(make(), () => NOW);
      // Writing, reading and sweeping must each refuse the folder. allSettled waits for the three
      // of them, so one rejection does not hide the others.
      const failures = await Promise.allSettled([store.set('k', entry), store.get('k'), store.deleteStale(NOW)]);
      for (const failure of failures) {
        // The name is compared along with the status only so that a failing test tells which
        // folder it was.
        expect([name, failure.status]).toEqual([name, 'rejected']);
        const reason = (failure as PromiseRejectedResult).reason as unknown;
        expect(reason).toBeInstanceOf(UnsafeDirectoryError);
        expect(String(reason)).toMatch(message);
      }
    }
  });
});
