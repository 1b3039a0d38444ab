/**
 * The file-system adapter for Android and iOS over `expo-file-system`'s `File` and `Directory`.
 * The classes are handed in (see `createExpoFileSystem` in expo.ts), so this file loads without
 * the native module.
 *
 * What expo-file-system lacks, and how the store copes:
 * - No truncate-to-length. The adapter has no `truncate`, so the store cuts a file back by
 *   copying the kept bytes into the compaction file and renaming that over the box file, the
 *   same path a compaction takes.
 * - Moving with overwrite deletes the target first. `rename` does the same on purpose: delete the
 *   box file, then move the compaction file to its name. A crash between the two leaves only the
 *   compaction file, which the next open takes as the box file; a crash before leaves both, and
 *   the next open keeps the old box file. The store renames nothing but compaction files.
 * - No fsync. An acknowledged write has reached the operating system, so it survives the app
 *   being killed; after a power cut, writes of the last moments may be missing, and if the cut
 *   falls right after a compaction or a cut-back, the operating system may not have written the
 *   new file's bytes yet. Keys that must outlive that are kept a second time in a file that is
 *   only appended to (`BoxStoreOptions.keep`).
 * - No lock between processes. An app's files are private to the app, which runs in one process
 *   here; the lock keeps two stores of one JavaScript runtime off the same box, and ends with it.
 */
import { LockUnavailableError, NotRegularFileError, type FileAppender, type FileLock, type FileReader, type FileSystem, type FileWriter } from '../file_system';

/** The part of expo-file-system's `FileHandle` the adapter uses. */
export interface ExpoFileHandleLike {
  offset: number | null;
  readBytes(length: number): Uint8Array | Promise<Uint8Array>;
  writeBytes(bytes: Uint8Array): void | Promise<void>;
  close(): void;
}

/** The part of expo-file-system's `File` the adapter uses. */
export interface ExpoFileLike {
  readonly exists: boolean;
  create(options?: { overwrite?: boolean }): void;
  delete(): void;
  bytes(): Promise<Uint8Array>;
  /** "r" read only, "wa" append, "wt" write after emptying the file. */
  open(mode?: string): ExpoFileHandleLike;
  move(destination: ExpoFileLike | ExpoDirectoryLike): Promise<void>;
}

export interface ExpoDirectoryLike {
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

export interface ExpoFileApi {
  File: new (uri: string) => ExpoFileLike;
  Directory: new (uri: string) => ExpoDirectoryLike;
}

const heldLocks = new Set<string>();

export class ExpoFileSystem implements FileSystem {
  readonly separator = '/';

  constructor(private readonly api: ExpoFileApi) {}

  async createDirectory(path: string): Promise<void> {
    const directory = new this.api.Directory(path);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    if (new this.api.File(path).exists) return true;
    if (new this.api.Directory(path).exists) throw new NotRegularFileError(path, 'directory');
    return false;
  }

  async deleteFile(path: string): Promise<void> {
    const file = new this.api.File(path);
    if (file.exists) file.delete();
  }

  async rename(from: string, to: string): Promise<void> {
    const target = new this.api.File(to);
    if (target.exists) target.delete();
    await new this.api.File(from).move(target);
  }

  async openReader(path: string): Promise<FileReader> {
    const file = new this.api.File(path);
    const handle = file.open('r');
    return {
      readAll: () => file.bytes(),
      read: async (position, length) => {
        handle.offset = position;
        return handle.readBytes(length);
      },
      close: async () => handle.close(),
    };
  }

  async openAppender(path: string): Promise<FileAppender> {
    const file = new this.api.File(path);
    if (!file.exists) file.create();
    const handle = file.open('wa');
    return {
      append: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }

  async createWriter(path: string): Promise<FileWriter> {
    const file = new this.api.File(path);
    if (!file.exists) file.create();
    const handle = file.open('wt');
    return {
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  }

  async lock(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new LockUnavailableError(path, 'another store in this app');
    heldLocks.add(path);
    try {
      const writer = await this.createWriter(path);
      await writer.close();
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      release: async () => {
        try {
          await this.deleteFile(path);
        } finally {
          heldLocks.delete(path);
        }
      },
    };
  }
}
