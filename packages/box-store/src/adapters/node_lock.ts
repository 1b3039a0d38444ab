/**
 * An exclusive lock between processes for Node, which has no flock.
 *
 * The lock file holds a record of its holder: pid, an identity of that process's start (on Linux
 * the boot id and the start time from /proc, so a reused pid is not taken for the holder), a
 * random token and a generation number. The record is written to a temporary file and
 * hard-linked into place, so the lock file appears with its whole content or not at all, and
 * only one process can create it.
 *
 * When the lock file names a process that is gone, the lock is stale and may be taken over. Two
 * processes must not both take over, so a takeover first creates the claim file
 * "<lock>.<generation + 1>" the same exclusive way; only its creator goes on, checks that the lock
 * file still holds the stale record it judged, and renames its own record over it. A claim left
 * by a process that died half-way is skipped for the next generation number, however many there
 * are. A claim of a live process means someone is taking the lock right now, so this attempt
 * reports it as held.
 *
 * Dead claims are deleted by the process that took the lock over past them, once it holds the
 * lock. Deleting one earlier would be unsafe: another process that judged the same dead claim
 * could delete the live claim created in its place, and two processes would take over. Once the
 * lock file holds the new holder's record, a claim made against the old stale record can no
 * longer win (its maker finds the lock file changed), so nothing depends on the dead claims.
 *
 * A process killed between writing its record aside and removing it leaves the temporary file
 * "<lock>.<token>.tmp" (or "<claim>.<token>.tmp") behind. Whoever takes the lock sweeps those of
 * processes that are gone, and those without a whole record (a writer killed before it wrote
 * one); a maker whose temporary file was swept away just writes it again.
 *
 * Limits: the directory must be on a local file system shared by processes of one machine and
 * one pid namespace; elsewhere (network drives, containers with their own pids) liveness cannot
 * be judged.
 *
 * The file calls here are synchronous: each one touches a file of a few dozen bytes on a local
 * disk and takes microseconds, while a round trip through libuv's thread pool costs a hundred
 * times that, and taking the lock is on the path of every box open. The start identity of this
 * process is read once; /proc is only read for another process, when a lock file already exists.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { LockUnavailableError, NotRegularFileError, type FileLock } from '../file_system';

interface LockRecord {
  pid: number;
  start: string;
  token: string;
  gen: number;
}

const MAX_ATTEMPTS = 5;

export async function acquireNodeLock(path: string): Promise<FileLock> {
  const token = randomBytes(8).toString('hex');
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (createExclusive(path, record(token, 0), token)) return held(path, token);
    const seen = readOrNull(path);
    if (seen === null) continue; // released meanwhile
    const holder = parseRecord(seen);
    if (holder !== null && isAlive(holder)) throw new LockUnavailableError(path, `process ${holder.pid}`);
    const outcome = takeOver(path, seen, holder?.gen ?? 0, token);
    if (outcome === 'taken') return held(path, token);
    if (outcome !== 'retry') throw outcome;
  }
  throw new LockUnavailableError(path, 'several processes racing for it');
}

function held(path: string, token: string): NodeLock {
  sweepLeftovers(path, token);
  return new NodeLock(path, token);
}

/**
 * Deletes the temporary files of this lock and its claims that no live process is about to use:
 * those whose record names a process that is gone, and those holding no whole record. Anything
 * that cannot be judged (not a regular file, unreadable) is left alone.
 */
function sweepLeftovers(path: string, token: string): void {
  const directory = nodePath.dirname(path);
  const prefix = nodePath.basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^${prefix}\\.(?:[0-9]+\\.)?([0-9a-f]{16})\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return; // the lock is held all the same; the next holder sweeps
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (match === null || match[1] === token) continue;
    const leftover = nodePath.join(directory, name);
    try {
      const content = readOrNull(leftover);
      if (content === null) continue;
      const writer = parseRecord(content);
      if (writer === null || !isAlive(writer)) unlinkIfPresent(leftover);
    } catch {
      // left for whoever can judge it
    }
  }
}

class NodeLock implements FileLock {
  constructor(
    private readonly path: string,
    private readonly token: string,
  ) {}

  async release(): Promise<void> {
    const current = readOrNull(this.path);
    if (current !== null && parseRecord(current)?.token === this.token) unlinkIfPresent(this.path);
  }
}

function takeOver(path: string, stale: Buffer, gen: number, token: string): 'taken' | 'retry' | LockUnavailableError {
  const dead: string[] = [];
  for (let next = gen + 1; ; next++) {
    const claim = `${path}.${next}`;
    const mine = record(token, next);
    if (!createExclusive(claim, mine, token)) {
      const seen = readOrNull(claim);
      if (seen === null) return 'retry'; // its maker finished meanwhile: judge the lock file again
      const claimer = parseRecord(seen);
      if (claimer !== null && isAlive(claimer)) {
        return new LockUnavailableError(path, `process ${claimer.pid}, which is taking over a stale lock`);
      }
      dead.push(claim);
      continue;
    }
    try {
      const now = readOrNull(path);
      if (now === null || !now.equals(stale)) return 'retry';
      const temporary = `${path}.${token}.tmp`;
      fs.writeFileSync(temporary, mine);
      try {
        fs.renameSync(temporary, path);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') return 'retry'; // swept by the holder of a lock taken meanwhile
        throw error;
      }
      for (const claimOfTheDead of dead) unlinkIfPresent(claimOfTheDead);
      return 'taken';
    } finally {
      unlinkIfPresent(claim);
    }
  }
}

/**
 * Creates `path` with `content` unless it exists: written aside, then hard-linked into place. A
 * temporary file swept away before the link (by a holder that took it for a leftover) is written
 * again.
 */
function createExclusive(path: string, content: string, token: string): boolean {
  const temporary = `${path}.${token}.tmp`;
  for (let attempt = 1; ; attempt++) {
    fs.writeFileSync(temporary, content);
    try {
      fs.linkSync(temporary, path);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      if (codeOf(error) !== 'ENOENT' || attempt === MAX_ATTEMPTS) throw error;
    } finally {
      unlinkIfPresent(temporary);
    }
  }
}

function record(token: string, gen: number): string {
  const entry: LockRecord = { pid: process.pid, start: ownIdentity(), token, gen };
  return `${JSON.stringify(entry)}\n`;
}

function parseRecord(bytes: Buffer): LockRecord | null {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && typeof value.token === 'string') {
      return { pid: value.pid, token: value.token, start: String(value.start ?? ''), gen: Number(value.gen) || 0 };
    }
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  return null; // not a record of ours (empty, torn or foreign): nobody holds it
}

/** Whether the process that wrote `holder` is still running. */
function isAlive(holder: LockRecord): boolean {
  if (holder.pid === process.pid) return holder.start === '' || holder.start === ownIdentity();
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (codeOf(error) === 'ESRCH') return false;
    if (codeOf(error) !== 'EPERM') throw error;
  }
  const start = startIdentity(holder.pid);
  return holder.start === '' || start === '' || start === holder.start;
}

let bootId: string | undefined;
let ownStart: string | undefined;

/** The start identity of this process, which does not change while it runs. */
function ownIdentity(): string {
  ownStart ??= startIdentity(process.pid);
  return ownStart;
}

/** Boot id and start time of a process on Linux; empty where /proc does not tell. */
function startIdentity(pid: number): string {
  if (process.platform !== 'linux') return '';
  try {
    bootId ??= fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return `${bootId}:${fields[19] ?? ''}`;
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'EACCES') return '';
    throw error;
  }
}

/**
 * The contents of a lock or claim file; null when there is none. Anything but a regular file is
 * refused: reading a FIFO would block the process, and a link could point anywhere.
 */
function readOrNull(path: string): Buffer | null {
  try {
    const stats = fs.lstatSync(path);
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    return fs.readFileSync(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Names the kind of a file-system entry that is not a regular file, for error messages. */
export function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return 'directory';
  if (stats.isSymbolicLink()) return 'symbolic link';
  if (stats.isFIFO()) return 'FIFO';
  if (stats.isSocket()) return 'socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'device';
  return stats.isFile() ? 'regular file' : 'special file';
}

function unlinkIfPresent(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

export function codeOf(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}
