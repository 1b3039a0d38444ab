/**
 * The file-system adapter for the web build: the Origin Private File System, with the Web Locks
 * API as the lock. Runs on the main thread, where synchronous access handles do not exist.
 *
 * Guarantees: every write goes through a writable stream, which the browser commits as a whole
 * when it is closed (it writes a swap file and moves it into place). An append or a truncation is
 * therefore all-or-nothing: a failed write leaves no partial frame. The cost is a copy of the file
 * per write, which is fine for settings-sized boxes. Rename copies the bytes into the target with
 * one such committed write and then deletes the source, so a crash in between leaves both files,
 * and the next open keeps the box file. There is no fsync: durability is the browser's.
 * The lock is a Web Lock named after the lock file, held while the box is open; the browser
 * releases it when the tab or worker goes away, however it ends. The lock file itself is created
 * as well, so the directory looks as it does on other platforms.
 */
import {
  LockUnavailableError,
  type FileAppender,
  type FileLock,
  type FileReader,
  type FileSystem,
  type FileWriter,
} from '../file_system';

export class OpfsFileSystem implements FileSystem {
  readonly separator = '/';
  private readonly root: Promise<FileSystemDirectoryHandle>;

  constructor(root?: FileSystemDirectoryHandle | Promise<FileSystemDirectoryHandle>) {
    this.root = Promise.resolve(root ?? navigator.storage.getDirectory());
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(parts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path, false)) !== null;
  }

  async deleteFile(path: string): Promise<void> {
    const { directory, name } = await this.parent(path);
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.requireFile(from);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = (await this.fileHandle(to, true))!;
    const stream = await target.createWritable({ keepExistingData: false });
    await commit(stream, () => stream.write(bytes));
    await this.deleteFile(from);
  }

  async openReader(path: string): Promise<FileReader> {
    const handle = await this.requireFile(path);
    return {
      readAll: async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
      read: async (position, length) =>
        new Uint8Array(await (await handle.getFile()).slice(position, position + length).arrayBuffer()),
      close: async () => undefined,
    };
  }

  async openAppender(path: string): Promise<FileAppender> {
    const handle = (await this.fileHandle(path, true))!;
    let size = (await handle.getFile()).size;
    return {
      append: async (bytes) => {
        const stream = await handle.createWritable({ keepExistingData: true });
        await commit(stream, () => stream.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> }));
        size += bytes.length;
      },
      truncate: async (length) => {
        const stream = await handle.createWritable({ keepExistingData: true });
        await commit(stream, () => stream.truncate(length));
        size = length;
      },
      close: async () => undefined,
    };
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = (await this.fileHandle(path, true))!;
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }

  lock(path: string): Promise<FileLock> {
    return new Promise<FileLock>((resolve, reject) => {
      navigator.locks
        .request(`box-store:${path}`, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new LockUnavailableError(path, 'another tab or worker of this site'));
            return;
          }
          let release!: () => void;
          const held = new Promise<void>((done) => (release = done));
          try {
            await (await this.createWriter(path)).close();
          } catch (error) {
            reject(error);
            return;
          }
          resolve({
            release: async () => {
              try {
                await this.deleteFile(path);
              } finally {
                release();
              }
            },
          });
          await held;
        })
        .catch(reject);
    });
  }

  private async requireFile(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) throw new DOMException(`${path} does not exist`, 'NotFoundError');
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { directory, name } = await this.parent(path);
    try {
      return await directory.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  private async parent(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new TypeError(`"${path}" names no file`);
    return { directory: await this.directory(names, false), name };
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root;
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}

/** Runs `write` on `stream` and commits it; on failure the stream is aborted, committing nothing. */
async function commit(stream: FileSystemWritableFileStream, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    await stream.abort(error);
    throw error;
  }
  await stream.close();
}

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}
