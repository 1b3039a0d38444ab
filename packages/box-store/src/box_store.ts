import { Box } from './box';
import { boxPaths, normalizeDirectory } from './box_files';
import type { BoxKey } from './codec';
import { BoxLockedError, type BoxCompactionError, type BoxKeptCopyError } from './errors';
import { LockUnavailableError, type FileSystem } from './file_system';

export interface BoxStoreOptions {
  /**
   * Told when a compaction that follows a successful write fails. The write stands and the box
   * file keeps every entry; the next qualifying write tries again. Defaults to `console.warn`.
   */
  onCompactionError?: (error: BoxCompactionError) => void;
  /**
   * Keys of which a box keeps a second copy, by box name (as opened; case does not matter). The
   * copies live in a file beside the box file that is only ever appended to, so a box file lost
   * to a power cut (possible where the file system has no fsync) gives its kept keys back at the
   * next open. A kept key that is deleted comes back from its copy at the next open, so only
   * keys that are never deleted should be kept.
   */
  keep?: Readonly<Record<string, readonly BoxKey[]>>;
  /** Told when the kept copies cannot be read or written; the box works on. Defaults to `console.warn`. */
  onKeptCopyError?: (error: BoxKeptCopyError) => void;
  /**
   * Opens boxes for reading only: a damaged end is reported but not cut off, a compaction file
   * is read where it lies, kept keys are taken back in memory only, and every write rejects
   * with `BoxReadOnlyError`. The lock is taken as for any open.
   */
  readOnly?: boolean;
}

/** Opens boxes in one directory, one file per box, and keeps each open box by its name. */
export class BoxStore {
  readonly directoryPath: string;
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly onCompactionError: (error: BoxCompactionError) => void;
  private readonly onKeptCopyError: (error: BoxKeptCopyError) => void;
  private readonly keep = new Map<string, readonly BoxKey[]>();
  private readonly readOnly: boolean;

  constructor(
    readonly fs: FileSystem,
    directoryPath: string,
    options: BoxStoreOptions = {},
  ) {
    this.directoryPath = normalizeDirectory(directoryPath, fs.separator);
    this.onCompactionError = options.onCompactionError ?? ((error) => console.warn(error.message));
    this.onKeptCopyError = options.onKeptCopyError ?? ((error) => console.warn(error.message));
    this.readOnly = options.readOnly === true;
    for (const [name, keys] of Object.entries(options.keep ?? {})) this.keep.set(name.toLowerCase(), [...keys]);
  }

  /**
   * Opens the box `name` (its files use the name in lower case). Opening a box that is open, or
   * still opening, gives the same `Box`.
   */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    let opening = this.boxes.get(key);
    if (opening === undefined) {
      opening = this.open(key);
      this.boxes.set(key, opening);
      opening.catch(() => {
        if (this.boxes.get(key) === opening) this.boxes.delete(key);
      });
    }
    return opening;
  }

  /** Closes every open box, waiting for their queued writes. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    const closing = boxes.flatMap((result) => (result.status === 'fulfilled' ? [result.value.close()] : []));
    const failed = (await Promise.allSettled(closing)).find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async open(name: string): Promise<Box> {
    const paths = boxPaths(this.directoryPath, name, this.fs.separator);
    await this.fs.createDirectory(this.directoryPath);
    // The lock comes first, so a second process never touches the files of an open box.
    let lock;
    try {
      lock = await this.fs.lock(paths.lock);
    } catch (error) {
      if (error instanceof LockUnavailableError) throw new BoxLockedError(paths.box, error.holder, { cause: error });
      throw error;
    }
    try {
      return await Box.open(this.fs, name, paths, lock, {
        onCompactionError: this.onCompactionError,
        onKeptCopyError: this.onKeptCopyError,
        onClosed: () => this.boxes.delete(name),
        keep: this.keep.get(name),
        readOnly: this.readOnly,
      });
    } catch (error) {
      await lock.release();
      throw error;
    }
  }
}
