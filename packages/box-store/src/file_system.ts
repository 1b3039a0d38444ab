/**
 * The small file-system interface the box store runs over. Paths are plain strings joined with
 * `separator`; every method may reject with the platform's own error.
 */
export interface FileSystem {
  /** "/" or "\\": joins a directory and a file name. */
  readonly separator: string;
  /** Creates the directory and any missing parents; does nothing if it exists. */
  createDirectory(path: string): Promise<void>;
  /**
   * Whether a regular file exists at `path`. Rejects with `NotRegularFileError` when something
   * else is there (a directory, a symbolic link, a FIFO, a device): the store never follows a
   * link nor opens a special file in place of a box file.
   */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; does nothing if it is missing. */
  deleteFile(path: string): Promise<void>;
  /**
   * Moves `from` to `to`, replacing `to`. The store only ever renames a box's compaction file
   * over its box file, so an adapter whose rename is not atomic stays safe as long as a crash
   * leaves either the old box file or the compaction file alone (the next open recovers both).
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens an existing file for reading at any position. Like the two methods below, it rejects
   * with `NotRegularFileError` when `path` is not a regular file, where the platform can tell.
   */
  openReader(path: string): Promise<FileReader>;
  /** Opens a file for appending, creating it empty if it is missing. */
  openAppender(path: string): Promise<FileAppender>;
  /** Creates a file or empties an existing one, for writing from offset 0. */
  createWriter(path: string): Promise<FileWriter>;
  /**
   * Takes the exclusive lock named by `path` without waiting, creating the lock file. Rejects
   * with `LockUnavailableError` while someone else holds it. A lock must not outlive its holder:
   * after the holder's process ends, however it ended, the lock can be taken again.
   */
  lock(path: string): Promise<FileLock>;
  /** Makes renames inside the directory durable, where the platform can. */
  syncDirectory?(path: string): Promise<void>;
}

export interface FileReader {
  /** The whole file, read in one go. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileAppender {
  /** Appends all of `bytes` at the end of the file. `bytes` is only valid until this settles. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Cuts the file to `length` bytes. Adapters that cannot leave it out; the store then rewrites
   * the kept bytes through the compaction file instead.
   */
  truncate?(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes the written bytes durable, where the platform can. */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** The lock is held by someone else. `holder` describes them when the adapter knows. */
export class LockUnavailableError extends Error {
  constructor(
    readonly path: string,
    readonly holder?: string,
  ) {
    super(`lock ${path} is held${holder ? ` by ${holder}` : ''}`);
    this.name = 'LockUnavailableError';
  }
}

/** Something other than a regular file is where the store expects one of its files. */
export class NotRegularFileError extends Error {
  constructor(
    readonly path: string,
    /** What is there instead: "directory", "symbolic link", "FIFO", ... */
    readonly kind: string,
  ) {
    super(
      `${path} is a ${kind}, not a regular file; the box store keeps each box in a regular file ` +
        'and neither follows links nor opens special files. Move it out of the way' +
        (kind === 'symbolic link' ? ' (or put the file it points to in its place)' : '') +
        ' and open the box again',
    );
    this.name = 'NotRegularFileError';
  }
}
