import { chmod, lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** A folder that other users of the machine could read or change, or replace. */
export class UnsafeDirectoryError extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(
      `${path} cannot hold private files: ${why}. Move it out of the way (or give it to this user) and try again`,
    );
    this.name = 'UnsafeDirectoryError';
  }
}

/**
 * Creates `directory` with mode 0700, or checks the one that is there: it must be a real
 * folder (not a link) owned by this user; one of ours that others may enter is closed to them.
 * Every folder on the way to it, as written and as the links resolve, must belong to this user
 * or to root and be writable by nobody else unless it is sticky (as the shared temp folder is),
 * so no other user can rename it away and put a folder of theirs in its place. Where the system
 * has no user ids (Windows) the folder is only created: each user has a temp folder of their own.
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  const path = resolve(directory);
  await mkdir(path, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) throw new UnsafeDirectoryError(path, 'it is a symbolic link');
  if (!stats.isDirectory()) throw new UnsafeDirectoryError(path, 'it is not a folder');
  if (stats.uid !== uid) throw new UnsafeDirectoryError(path, `it belongs to user ${stats.uid}, not to this user (${uid})`);
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
  const parent = dirname(path);
  for (const ancestor of [...upFrom(parent), ...upFrom(await realpath(parent))]) await checkAncestor(ancestor, uid);
}

/** `path` and each folder above it, up to the root. */
function upFrom(path: string): string[] {
  const list = [path];
  for (let up = dirname(path); up !== list[list.length - 1]; up = dirname(up)) list.push(up);
  return list;
}

async function checkAncestor(path: string, uid: number): Promise<void> {
  const stats = await lstat(path);
  if (stats.uid !== uid && stats.uid !== 0) {
    throw new UnsafeDirectoryError(path, `the folder on the way there belongs to user ${stats.uid}`);
  }
  if (stats.isSymbolicLink()) return; // its target is checked on the resolved way
  if ((stats.mode & 0o022) !== 0 && (stats.mode & 0o1000) === 0) {
    throw new UnsafeDirectoryError(path, 'the folder on the way there may be changed by other users');
  }
}
