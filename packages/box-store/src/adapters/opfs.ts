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
 *
 * The lock is a Web Lock named after the lock file, held while the box is open; the browser
 * releases it when the tab or worker goes away, however it ends. The lock file itself is created
 * as well (empty: nothing on the web ever writes into it), so the directory looks as it does on
 * other platforms.
 *
 * Every call into the file system is a round trip to the browser's storage service, which costs
 * milliseconds, so opening a box is kept to few of them. While this tab holds a box's lock, no
 * other tab or worker touches that box's files, so what the adapter learns about them stays
 * true until the adapter itself changes them. When the lock is taken, the box file and the
 * compaction file are therefore looked up at once, in parallel with creating the lock file, and
 * the answers (whether each exists, its handle, and the box file's contents) serve the opening
 * that follows. Every write through the adapter updates or drops what it knew about the file it
 * writes; releasing the lock forgets everything about the box's files.
 */
import { BOX_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION } from '../box_files';
import {
  LockUnavailableError,
  NotRegularFileError,
  type FileAppender,
  type FileLock,
  type FileReader,
  type FileSystem,
  type FileWriter,
} from '../file_system';

/** What the adapter knows about one file of a box whose lock it holds. */
interface Known {
  /** The file's handle; null when there is no such file. */
  handle: FileSystemFileHandle | null;
  /** The file's contents as they are now, when known: read ahead, or just created empty. */
  contents: Promise<Blob> | null;
}

const ABSENT: Known = { handle: null, contents: null };

export class OpfsFileSystem implements FileSystem {
  readonly separator = '/';
  private readonly root: Promise<FileSystemDirectoryHandle>;
  /** Files of boxes whose lock this adapter holds, by normalised path. */
  private readonly guarded = new Set<string>();
  /** What is known about guarded files; a missing entry means "look it up". */
  private readonly known = new Map<string, Promise<Known>>();

  constructor(root?: FileSystemDirectoryHandle | Promise<FileSystemDirectoryHandle>) {
    this.root = Promise.resolve(root ?? navigator.storage.getDirectory());
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(parts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path, false)) !== null;
  }

  async deleteFile(path: string): Promise<void> {
    const known = await this.knownAbout(path);
    if (known !== undefined && known.handle === null) return;
    this.forget(path);
    const { directory, name } = await this.parent(path);
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.remember(path, ABSENT);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.requireFile(from);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = (await this.handle(to, true))!;
    this.forget(to);
    const stream = await target.createWritable({ keepExistingData: false });
    await commit(stream, () => stream.write(bytes));
    this.remember(to, { handle: target, contents: Promise.resolve(new Blob([bytes])) });
    await this.deleteFile(from);
  }

  async openReader(path: string): Promise<FileReader> {
    const handle = await this.requireFile(path);
    return {
      readAll: async () => new Uint8Array(await (await this.contents(path, handle)).arrayBuffer()),
      read: async (position, length) =>
        new Uint8Array(await (await handle.getFile()).slice(position, position + length).arrayBuffer()),
      close: async () => undefined,
    };
  }

  async openAppender(path: string): Promise<FileAppender> {
    const handle = (await this.handle(path, true))!;
    let size = (await this.contents(path, handle)).size;
    return {
      append: async (bytes) => {
        this.forgetContents(path, handle);
        const stream = await handle.createWritable({ keepExistingData: true });
        await commit(stream, () => stream.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> }));
        size += bytes.length;
      },
      truncate: async (length) => {
        this.forgetContents(path, handle);
        const stream = await handle.createWritable({ keepExistingData: true });
        await commit(stream, () => stream.truncate(length));
        size = length;
      },
      close: async () => undefined,
    };
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = (await this.handle(path, true))!;
    this.forgetContents(path, handle);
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
          const guarded = guardedBy(path);
          for (const file of guarded) this.guard(file);
          try {
            await this.rawHandle(path, true);
          } catch (error) {
            for (const file of guarded) this.unguard(file);
            reject(error);
            return;
          }
          resolve({
            release: async () => {
              for (const file of guarded) this.unguard(file);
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

  // -------------------------------------------------------------------------------------------
  // What is known about the files of locked boxes

  /** Starts guarding `path` under a lock just taken: looks the file up and reads it ahead. */
  private guard(path: string): void {
    const id = normalise(path);
    this.guarded.add(id);
    const lookUp = this.rawHandle(path, false).then((handle): Known => {
      if (handle === null) return ABSENT;
      const contents: Promise<Blob> = handle.getFile();
      // A failed read-ahead is not an answer: `contents` reads the file again.
      contents.catch(() => undefined);
      return { handle, contents };
    });
    // A failed look-up is not an answer either: `knownAbout` then lets the caller look again.
    lookUp.catch(() => undefined);
    this.known.set(id, lookUp);
  }

  private unguard(path: string): void {
    const id = normalise(path);
    this.guarded.delete(id);
    this.known.delete(id);
  }

  /** What is known about `path`; undefined when it is not guarded or has to be looked up. */
  private async knownAbout(path: string): Promise<Known | undefined> {
    const id = normalise(path);
    const entry = this.known.get(id);
    if (entry === undefined) return undefined;
    return entry.catch(() => {
      // The look-up ahead failed; the caller's own look-up meets the failure again and reports it.
      if (this.known.get(id) === entry) this.known.delete(id);
      return undefined;
    });
  }

  private remember(path: string, known: Known): void {
    const id = normalise(path);
    if (this.guarded.has(id)) this.known.set(id, Promise.resolve(known));
  }

  private forget(path: string): void {
    this.known.delete(normalise(path));
  }

  /** Before a write: the handle stays known, the contents no longer are. */
  private forgetContents(path: string, handle: FileSystemFileHandle): void {
    this.remember(path, { handle, contents: null });
  }

  /** The file's contents: known ones when they are still current, otherwise read now. */
  private async contents(path: string, handle: FileSystemFileHandle): Promise<Blob> {
    const known = await this.knownAbout(path);
    // A failed read-ahead is read again now, which either works or reports why it does not.
    if (known?.handle === handle && known.contents !== null) return known.contents.catch(() => handle.getFile());
    return handle.getFile();
  }

  /** The file's handle, from what is known when possible; null when it is missing and not created. */
  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const known = await this.knownAbout(path);
    if (known?.handle) return known.handle;
    if (known !== undefined && !create) return null;
    const handle = await this.rawHandle(path, create);
    if (handle === null) this.remember(path, ABSENT);
    // A file that was known to be missing and has just been created is empty.
    else this.remember(path, { handle, contents: known !== undefined ? Promise.resolve(new Blob([])) : null });
    return handle;
  }

  private async requireFile(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.handle(path, false);
    if (handle === null) throw new DOMException(`${path} does not exist`, 'NotFoundError');
    return handle;
  }

  private async rawHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { directory, name } = await this.parent(path);
    try {
      return await directory.getFileHandle(name, { create });
    } catch (error) {
      // The origin's file system has only files and directories: a mismatch is a directory.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') throw new NotRegularFileError(path, 'directory');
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

/** The box files that the lock file `lockPath` guards: the box file and its compaction file. */
function guardedBy(lockPath: string): string[] {
  if (!lockPath.endsWith(LOCK_EXTENSION)) return [];
  const base = lockPath.slice(0, -LOCK_EXTENSION.length);
  return [base + BOX_EXTENSION, base + COMPACTION_EXTENSION];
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

function normalise(path: string): string {
  return parts(path).join('/');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}
