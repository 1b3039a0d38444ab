/**
 * The file-system adapter for Node (tests, tools, the command line).
 *
 * Guarantees: an acknowledged write is in the operating system's cache (it survives the process
 * dying, not necessarily a power cut). Truncation is a real ftruncate. Rename is atomic. A
 * compaction file is fsynced before it is renamed over the box file, and the directory after,
 * so a power cut leaves the old or the new box file, whole. The lock is described in node_lock.ts.
 *
 * Only regular files are opened: `exists` looks at the entry itself, not at what a link points to,
 * and files are opened without following a final symbolic link and without waiting on a FIFO,
 * then checked, so nothing swapped in between the two steps is taken for a box file either.
 */
import * as fsCallback from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { NotRegularFileError, type FileAppender, type FileLock, type FileReader, type FileSystem, type FileWriter } from '../file_system';
import { acquireNodeLock, codeOf, kindOf } from './node_lock';

export class NodeFileSystem implements FileSystem {
  readonly separator = nodePath.sep;

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    let stats;
    try {
      stats = await fs.lstat(path);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    }
    if (!stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    return true;
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async openReader(path: string): Promise<FileReader> {
    return new NodeFile(await openRegular(path, fsCallback.constants.O_RDONLY));
  }

  async openAppender(path: string): Promise<FileAppender> {
    const { O_WRONLY, O_APPEND, O_CREAT } = fsCallback.constants;
    return new NodeFile(await openRegular(path, O_WRONLY | O_APPEND | O_CREAT));
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { O_WRONLY, O_TRUNC, O_CREAT } = fsCallback.constants;
    return new NodeFile(await openRegular(path, O_WRONLY | O_TRUNC | O_CREAT));
  }

  lock(path: string): Promise<FileLock> {
    return acquireNodeLock(path);
  }

  async syncDirectory(path: string): Promise<void> {
    if (process.platform === 'win32') return; // directories cannot be opened for fsync there
    const fd = await openFd(path, 'r');
    try {
      await call<void>((done) => fsCallback.fsync(fd, done));
    } finally {
      await call<void>((done) => fsCallback.close(fd, done));
    }
  }
}

/** One descriptor; the callback API keeps the per-write cost low on the hot append path. */
class NodeFile implements FileReader, FileAppender, FileWriter {
  constructor(private readonly fd: number) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await call<fsCallback.Stats>((done) => fsCallback.fstat(this.fd, done));
    const bytes = await this.read(0, size);
    return bytes.length === size ? bytes : bytes.slice();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const count = await call<number>((done) =>
        fsCallback.read(this.fd, bytes, filled, length - filled, position + filled, done),
      );
      if (count === 0) break;
      filled += count;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.write(bytes);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      done += await call<number>((callback) =>
        fsCallback.write(this.fd, bytes, done, bytes.length - done, null, callback),
      );
    }
  }

  truncate(length: number): Promise<void> {
    return call<void>((done) => fsCallback.ftruncate(this.fd, length, done));
  }

  sync(): Promise<void> {
    return call<void>((done) => fsCallback.fsync(this.fd, done));
  }

  close(): Promise<void> {
    return call<void>((done) => fsCallback.close(this.fd, done));
  }
}

function openFd(path: string, flags: string | number): Promise<number> {
  return call<number>((done) => fsCallback.open(path, flags, done));
}

/**
 * Opens `path` with `flags` only if it is a regular file. A final symbolic link is not followed
 * (ELOOP) and a FIFO does not block the open (O_NONBLOCK: a FIFO without a reader fails with
 * ENXIO, one opened for reading is caught by the check after it). Windows has neither flag;
 * there the check after opening stands alone.
 */
async function openRegular(path: string, flags: number): Promise<number> {
  const { O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fsCallback.constants as { O_NOFOLLOW?: number; O_NONBLOCK?: number };
  let fd: number;
  try {
    fd = await openFd(path, flags | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') {
      const stats = await fs.lstat(path).catch(() => undefined);
      if (stats !== undefined && !stats.isFile()) throw new NotRegularFileError(path, kindOf(stats));
    }
    throw error;
  }
  const stats = await call<fsCallback.Stats>((done) => fsCallback.fstat(fd, done));
  if (!stats.isFile()) {
    await call<void>((done) => fsCallback.close(fd, done));
    throw new NotRegularFileError(path, kindOf(stats));
  }
  return fd;
}

function call<T>(start: (done: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((error, result) => (error ? reject(error) : resolve(result)));
  });
}
