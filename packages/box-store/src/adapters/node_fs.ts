/**
 * The file-system adapter for Node (tests, tools, the command line).
 *
 * Guarantees: an acknowledged write is in the operating system's cache (it survives the process
 * dying, not necessarily a power cut). Truncation is a real ftruncate. Rename is atomic. A
 * compaction file is fsynced before it is renamed over the box file, and the directory after,
 * so a power cut leaves the old or the new box file, whole. The lock is described in node_lock.ts.
 */
import * as fsCallback from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FileAppender, FileLock, FileReader, FileSystem, FileWriter } from '../file_system';
import { acquireNodeLock, codeOf } from './node_lock';

export class NodeFileSystem implements FileSystem {
  readonly separator = nodePath.sep;

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await fs.stat(path)).isFile();
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return false;
      throw error;
    }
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
    return new NodeFile(await openFd(path, 'r'));
  }

  async openAppender(path: string): Promise<FileAppender> {
    return new NodeFile(await openFd(path, 'a'));
  }

  async createWriter(path: string): Promise<FileWriter> {
    return new NodeFile(await openFd(path, 'w'));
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

function openFd(path: string, flags: string): Promise<number> {
  return call<number>((done) => fsCallback.open(path, flags, done));
}

function call<T>(start: (done: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    start((error, result) => (error ? reject(error) : resolve(result)));
  });
}
