import { settleBoxFile, type BoxPaths } from './box_files';
import {
  FrameContentError,
  FrameScanner,
  FrameWriter,
  checkKey,
  compareKeys,
  type BadFrame,
  type BoxKey,
  type SkippedBytes,
} from './codec';
import {
  BoxClosedError,
  BoxCompactionError,
  BoxCorruptError,
  BoxKeptCopyError,
  BoxReadOnlyError,
  BoxStoreError,
  BoxWriteError,
} from './errors';
import type { FileAppender, FileLock, FileReader, FileSystem } from './file_system';
import { addKeptCopies, readKeptCopies, type KeptCopies } from './kept_copies';

/** Compaction needs more obsolete frames than this... */
export const COMPACTION_MIN_OBSOLETE = 60;
/** ...and more than this many obsolete frames per live key. */
export const COMPACTION_MIN_RATIO = 0.15;
/** Compaction reads the box file in chunks of this size and writes in batches of at least it. */
export const COPY_CHUNK = 64000;
/** A writer buffer that grew past this is dropped after the write instead of being kept. */
const KEEP_BUFFER_LIMIT = 1 << 20;

/** The latest frame of a live key in the box file, with the value it holds. */
interface FrameRef {
  offset: number;
  length: number;
  value: unknown;
}

/** A change issued but not yet written: what readers see until the file has it. */
interface Pending {
  value: unknown;
  deleted: boolean;
  /** Queued changes of this key; the entry goes when the last one is written or taken back. */
  count: number;
}

interface Change {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

interface Job {
  changes: Change[] | null;
  run: 'write' | 'compact' | 'barrier';
  resolve(): void;
  reject(error: unknown): void;
}

export interface BoxHooks {
  onCompactionError(error: BoxCompactionError): void;
  onKeptCopyError(error: BoxKeptCopyError): void;
  onClosed(box: Box): void;
  /** Keys of which the box keeps a second copy in a file of its own (see kept_copies.ts). */
  keep?: readonly BoxKey[];
  /** Read the files without changing them, and refuse every write. */
  readOnly?: boolean;
}

/** The torn or damaged end of a box file found when it was opened: no intact frame follows `offset`. */
export interface BoxRepair extends BadFrame {
  /** How many bytes the box does not hold: from `offset` to the end of the file. */
  droppedBytes: number;
  /** Whether the file was cut at `offset`; a read-only open leaves it as it is. */
  cut: boolean;
}

export type BoxEntries = Iterable<readonly [BoxKey, unknown]> | Readonly<Record<string, unknown>>;

/**
 * One open box: every entry in memory, persisted by appending frames to the box file.
 *
 * Readers see a change the moment it is issued; the file writes run one at a time in the order
 * issued. The committed state (`frames`: what the file holds) and the pending changes on top of
 * it are kept apart, so a failed write is taken back by dropping its changes.
 */
export class Box {
  /**
   * The committed state. Its iteration order is file order: a key whose frame is superseded is
   * taken out and put back at the end, so compaction finds the live frames already sorted.
   */
  private frames = new Map<BoxKey, FrameRef>();
  private readonly pending = new Map<BoxKey, Pending>();
  /** Visible keys in key order, built on first use and then kept up to date. */
  private sorted: BoxKey[] | null = null;
  private obsolete = 0;
  /** End of the last good frame: where the next frame goes. */
  private writeOffset = 0;
  private reader: FileReader | null = null;
  private appender: FileAppender | null = null;
  /** The file may hold bytes past `writeOffset` (a failed write); cut them before writing. */
  private needsCut = false;
  /** The box file may have been replaced; read it again before the next file work. */
  private needsResync = false;
  /** Made on the first write: many boxes are only read. */
  private writer: FrameWriter | null = null;
  private readonly jobs: Job[] = [];
  private draining = false;
  private compaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private closed = false;
  /** The torn or damaged end found when the box was opened, if there was one. */
  repaired: BoxRepair | undefined;
  /**
   * Damaged stretches inside the box file, found when it was opened (or read again): their
   * frames are lost, every intact frame after them is read. They stay in the file until a
   * compaction leaves them out.
   */
  skipped: SkippedBytes[] = [];
  /** Kept keys the box file had lost when it was opened, taken back from their kept copies. */
  restored: BoxKey[] = [];
  private readonly keep: ReadonlySet<BoxKey>;
  /** What the kept-copies file holds; read when the box is opened. */
  private kept: KeptCopies | null = null;

  private constructor(
    private readonly fs: FileSystem,
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly lock: FileLock,
    private readonly hooks: BoxHooks,
  ) {
    this.keep = new Set(hooks.keep ?? []);
  }

  /**
   * Settles the box's files, reads the box file and cuts off a damaged end. Read-only, it reads
   * whichever file holds the box and changes nothing. The lock is held.
   */
  static async open(fs: FileSystem, name: string, paths: BoxPaths, lock: FileLock, hooks: BoxHooks): Promise<Box> {
    const box = new Box(fs, name, paths, lock, hooks);
    const readOnly = hooks.readOnly === true;
    if (readOnly) await box.openReader();
    else await box.openHandles(await settleBoxFile(fs, paths));
    try {
      const bytes = box.reader === null ? new Uint8Array(0) : await box.reader.readAll();
      const bad = box.index(bytes);
      if (bad) {
        box.repaired = { ...bad, droppedBytes: bytes.length - bad.offset, cut: !readOnly };
        if (!readOnly) await box.truncateFile(box.writeOffset);
      }
    } catch (error) {
      await box.closeHandles();
      throw error;
    }
    if (box.keep.size !== 0) await box.settleKeptCopies();
    return box;
  }

  /** Path of the box file. */
  get path(): string {
    return this.paths.box;
  }

  get(key: BoxKey): unknown {
    this.assertReadable();
    if (this.pending.size !== 0) {
      const change = this.pending.get(key);
      if (change) return change.deleted ? undefined : change.value;
    }
    return this.frames.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.assertReadable();
    return this.isVisible(key);
  }

  /** The live keys: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[] {
    this.assertReadable();
    if (this.sorted === null) {
      const keys: BoxKey[] = [];
      for (const key of this.frames.keys()) if (!this.pending.get(key)?.deleted) keys.push(key);
      for (const [key, change] of this.pending) if (!change.deleted && !this.frames.has(key)) keys.push(key);
      this.sorted = keys.sort(compareKeys);
    }
    return this.sorted.slice();
  }

  /** Number of live keys. */
  get size(): number {
    return this.pending.size === 0 ? this.frames.size : this.keys().length;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores every entry; all frames go to the file in one append and succeed or fail together. */
  putAll(entries: BoxEntries): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.paths.box));
    if (this.hooks.readOnly) return Promise.reject(new BoxReadOnlyError(this.paths.box));
    const changes: Change[] = [];
    try {
      const list: Iterable<readonly [unknown, unknown]> =
        Symbol.iterator in entries ? (entries as Iterable<readonly [BoxKey, unknown]>) : Object.entries(entries);
      for (const [key, value] of list) {
        checkKey(key);
        changes.push({ key, value: value === undefined ? null : value, deleted: false });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.issue(changes);
  }

  /** Removes `key`; a key that is not there writes nothing. */
  delete(key: BoxKey): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.paths.box));
    if (this.hooks.readOnly) return Promise.reject(new BoxReadOnlyError(this.paths.box));
    if (!this.isVisible(key)) return Promise.resolve();
    return this.issue([{ key, value: undefined, deleted: true }]);
  }

  /** Rewrites the box file with only the live frames. A compaction already waiting is shared. */
  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.paths.box));
    if (this.hooks.readOnly) return Promise.reject(new BoxReadOnlyError(this.paths.box));
    this.compaction ??= this.enqueue('compact', null).finally(() => {
      this.compaction = null;
    });
    return this.compaction;
  }

  /** Waits for every queued write, closes the files and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.enqueue('barrier', null).then(async () => {
      this.closed = true;
      this.hooks.onClosed(this);
      const failure = await this.closeHandles();
      await this.lock.release();
      if (failure !== undefined) throw failure;
    });
    return this.closing;
  }

  // -------------------------------------------------------------------------------------------
  // Memory

  private assertReadable(): void {
    if (this.closed) throw new BoxClosedError(this.paths.box);
  }

  private isVisible(key: BoxKey): boolean {
    if (this.pending.size !== 0) {
      const change = this.pending.get(key);
      if (change) return !change.deleted;
    }
    return this.frames.has(key);
  }

  private setVisible(key: BoxKey, visible: boolean): void {
    const sorted = this.sorted;
    if (sorted === null) return;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(sorted[mid]!, key) < 0) low = mid + 1;
      else high = mid;
    }
    const present = low < sorted.length && sorted[low] === key;
    if (visible && !present) sorted.splice(low, 0, key);
    else if (!visible && present) sorted.splice(low, 1);
  }

  private issue(changes: Change[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    for (const change of changes) {
      const wasVisible = this.sorted !== null && this.isVisible(change.key);
      let entry = this.pending.get(change.key);
      if (entry === undefined) {
        entry = { value: change.value, deleted: change.deleted, count: 0 };
        this.pending.set(change.key, entry);
      }
      entry.value = change.value;
      entry.deleted = change.deleted;
      entry.count++;
      if (this.sorted !== null && wasVisible === change.deleted) this.setVisible(change.key, !change.deleted);
    }
    return this.enqueue('write', changes);
  }

  /** The file has the frames of `changes`, written back to back from `writeOffset`. */
  private commit(changes: Change[], lengths: number[]): void {
    let offset = this.writeOffset;
    for (let i = 0; i < changes.length; i++) {
      const change = changes[i]!;
      const length = lengths[i]!;
      const ref = this.frames.get(change.key);
      if (change.deleted) {
        if (ref) {
          this.frames.delete(change.key);
          this.obsolete++;
        }
      } else if (ref) {
        this.obsolete++;
        ref.offset = offset;
        ref.length = length;
        ref.value = change.value;
        this.frames.delete(change.key);
        this.frames.set(change.key, ref);
      } else {
        this.frames.set(change.key, { offset, length, value: change.value });
      }
      offset += length;
      const entry = this.pending.get(change.key)!;
      if (--entry.count === 0) this.pending.delete(change.key);
    }
    this.writeOffset = offset;
  }

  /** Takes back the changes of the failed job at the head of the queue. */
  private rollback(changes: Change[]): void {
    const affected = new Map<BoxKey, boolean>();
    for (const change of changes) {
      if (!affected.has(change.key)) affected.set(change.key, this.isVisible(change.key));
      this.pending.get(change.key)!.count--;
    }
    for (const [key, wasVisible] of affected) {
      const entry = this.pending.get(key)!;
      // Still queued changes of the key are later than the failed ones; the latest already shows.
      if (entry.count === 0) this.pending.delete(key);
      const visible = this.isVisible(key);
      if (visible !== wasVisible) this.setVisible(key, visible);
    }
  }

  /** Rebuilds the committed state from the box file's bytes; returns the bad frame, if any. */
  private index(bytes: Uint8Array): BadFrame | undefined {
    const frames = new Map<BoxKey, FrameRef>();
    let obsolete = 0;
    const scanner = new FrameScanner(bytes);
    try {
      // One map operation per frame of a new key; a superseded key is moved to the end.
      while (scanner.next()) {
        const key = scanner.key;
        if (scanner.deleted) {
          if (frames.delete(key)) obsolete++;
          continue;
        }
        const ref: FrameRef = { offset: scanner.frameOffset, length: scanner.frameLength, value: scanner.value };
        const size = frames.size;
        frames.set(key, ref);
        if (frames.size === size) {
          obsolete++;
          frames.delete(key);
          frames.set(key, ref);
        }
      }
    } catch (error) {
      if (error instanceof FrameContentError) throw new BoxCorruptError(this.paths.box, error.offset, error.reason);
      throw error;
    }
    this.frames = frames;
    this.obsolete = obsolete;
    this.writeOffset = scanner.end;
    this.sorted = null;
    this.skipped = scanner.skipped;
    return scanner.bad;
  }

  // -------------------------------------------------------------------------------------------
  // The queue: one file operation at a time, in the order issued

  private enqueue(run: Job['run'], changes: Change[] | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.jobs.push({ run, changes, resolve, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.jobs.length !== 0) {
      const job = this.jobs[0]!;
      if (job.run === 'write') await this.runWrite(job, job.changes!);
      else if (job.run === 'compact') await this.runCompaction(job);
      else job.resolve();
      this.jobs.shift();
    }
    this.draining = false;
  }

  private async runWrite(job: Job, changes: Change[]): Promise<void> {
    try {
      await this.prepareFiles().catch((error: unknown) => {
        throw new BoxWriteError(this.paths.box, error);
      });
      const writer = (this.writer ??= new FrameWriter());
      writer.reset();
      const lengths = changes.map((change) => writer.writeFrame(change.key, change.value, change.deleted));
      try {
        await this.appender!.append(writer.bytes());
      } catch (error) {
        throw new BoxWriteError(this.paths.box, error, await this.cutBack());
      } finally {
        if (writer.buffer.length > KEEP_BUFFER_LIMIT) this.writer = null;
      }
      this.commit(changes, lengths);
    } catch (error) {
      this.rollback(changes);
      job.reject(error);
      return;
    }
    if (this.keep.size !== 0) await this.copyKept(changes);
    if (this.obsolete > COMPACTION_MIN_OBSOLETE && this.obsolete / this.frames.size > COMPACTION_MIN_RATIO) {
      try {
        await this.compactNow();
      } catch (error) {
        // The write itself is done; the file still holds every entry and a later write retries.
        this.hooks.onCompactionError(new BoxCompactionError(this.paths.box, error));
      }
    }
    job.resolve();
  }

  private async runCompaction(job: Job): Promise<void> {
    try {
      await this.prepareFiles();
      await this.compactNow();
      job.resolve();
    } catch (error) {
      job.reject(error instanceof BoxStoreError ? error : new BoxCompactionError(this.paths.box, error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Kept copies

  /**
   * Takes back the kept keys that the box file has lost (a file system without fsync may lose a
   * compacted box file's bytes to a power cut) and copies the kept keys that have no copy yet,
   * as after an update from a version that kept none. Failures are reported, never thrown: the
   * box opens with what its own file holds.
   */
  private async settleKeptCopies(): Promise<void> {
    try {
      this.kept = await readKeptCopies(this.fs, this.paths.kept);
    } catch (error) {
      this.hooks.onKeptCopyError(new BoxKeptCopyError(this.paths.kept, error));
      return;
    }
    const lost: [BoxKey, unknown][] = [];
    for (const key of this.keep) {
      const copy = this.kept.frames.get(key);
      if (!this.frames.has(key) && copy !== undefined) lost.push([key, copy.value]);
    }
    if (this.hooks.readOnly) {
      // Shown, not written back: no frame in the file holds these values.
      for (const [key, value] of lost) this.frames.set(key, { offset: -1, length: 0, value });
      this.restored = lost.map(([key]) => key);
      return;
    }
    if (lost.length !== 0) {
      try {
        await this.putAll(lost);
        this.restored = lost.map(([key]) => key);
      } catch (error) {
        this.hooks.onKeptCopyError(new BoxKeptCopyError(this.paths.kept, error));
      }
    }
    const held = [...this.keep].flatMap((key) => {
      const ref = this.frames.get(key);
      return ref === undefined ? [] : [[key, ref.value] as const];
    });
    await this.addKept(held);
  }

  /** Copies the values of kept keys that a successful write has just stored. */
  private async copyKept(changes: readonly Change[]): Promise<void> {
    const entries = changes.flatMap((change) =>
      !change.deleted && this.keep.has(change.key) ? [[change.key, change.value] as const] : [],
    );
    if (entries.length !== 0) await this.addKept(entries);
  }

  private async addKept(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      this.kept ??= await readKeptCopies(this.fs, this.paths.kept);
      await addKeptCopies(this.fs, this.paths.kept, this.kept, entries);
    } catch (error) {
      this.kept = null; // read it again next time: what reached the file is unknown
      this.hooks.onKeptCopyError(new BoxKeptCopyError(this.paths.kept, error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Files

  /** Brings the files into a state where a frame can be appended at `writeOffset`. */
  private async prepareFiles(): Promise<void> {
    if (this.needsResync) await this.resync();
    if (this.reader === null || this.appender === null) await this.openHandles();
    if (this.needsCut) {
      await this.truncateFile(this.writeOffset);
      this.needsCut = false;
    }
  }

  /** After a failed append: cut the file back so nothing lands behind a partial frame. */
  private async cutBack(): Promise<unknown> {
    this.needsCut = true;
    try {
      await this.truncateFile(this.writeOffset);
      this.needsCut = false;
      return undefined;
    } catch (error) {
      return error;
    }
  }

  private async truncateFile(length: number): Promise<void> {
    if (this.appender?.truncate) await this.appender.truncate(length);
    else await this.replaceFile([{ offset: 0, length }], false);
  }

  private async compactNow(): Promise<void> {
    const live = [...this.frames.values()];
    for (let i = 1; i < live.length; i++) {
      if (live[i - 1]!.offset > live[i]!.offset) {
        live.sort((a, b) => a.offset - b.offset); // not expected: `frames` is kept in file order
        break;
      }
    }
    await this.replaceFile(live, true);
    this.obsolete = 0;
  }

  /**
   * Replaces the box file with the given byte ranges of it, back to back: copies them into the
   * compaction file, makes that durable, then renames it over the box file. A crash leaves the
   * old box file (and a stray compaction file the next open deletes) or only the compaction file
   * (which the next open takes as the box file). With `move`, the ranges get their new offsets.
   */
  private async replaceFile(ranges: { offset: number; length: number }[], move: boolean): Promise<void> {
    const { fs, paths } = this;
    const out = await fs.createWriter(paths.compaction);
    try {
      await copyRanges(this.reader!, ranges, (bytes) => out.write(bytes));
      if (out.sync) await out.sync();
    } catch (error) {
      await out.close().then(
        () => fs.deleteFile(paths.compaction),
        () => undefined,
      ).catch(() => undefined); // a compaction file left behind is deleted by the next open
      throw error;
    }
    await out.close();
    this.needsResync = true;
    try {
      const failure = await this.closeHandles();
      if (failure !== undefined) throw failure;
      await fs.rename(paths.compaction, paths.box);
      if (fs.syncDirectory) await fs.syncDirectory(paths.directory);
      let offset = 0;
      for (const range of ranges) {
        if (move) range.offset = offset;
        offset += range.length;
      }
      this.writeOffset = offset;
      this.needsCut = false;
      this.needsResync = false;
      await this.openHandles();
    } catch (error) {
      // Whether the rename happened is unknown: read the file again now, or before the next write.
      await this.resync().catch(() => undefined);
      throw error;
    }
  }

  /** Re-reads the box file after a failure that may have replaced it. Values stay as they are. */
  private async resync(): Promise<void> {
    await this.closeHandles();
    await this.openHandles(await settleBoxFile(this.fs, this.paths));
    const previous = this.frames;
    const bad = this.index(await this.reader!.readAll());
    for (const [key, ref] of this.frames) {
      const old = previous.get(key);
      if (old !== undefined) ref.value = old.value;
    }
    this.needsCut = bad !== undefined;
    this.needsResync = false;
  }

  /**
   * Opens the file that holds the box for reading only: the box file, or a compaction file left
   * alone by an interrupted compaction. With neither there is nothing to read.
   */
  private async openReader(): Promise<void> {
    const { fs, paths } = this;
    const path = (await fs.exists(paths.box)) ? paths.box : (await fs.exists(paths.compaction)) ? paths.compaction : null;
    if (path !== null) this.reader = await fs.openReader(path);
  }

  /**
   * Opens the box file for appending and for reading. When it is known to exist both are opened
   * at once; otherwise the appender goes first, since it creates the file.
   */
  private async openHandles(exists = false): Promise<void> {
    const { fs, paths } = this;
    if (!exists) {
      this.appender = await fs.openAppender(paths.box);
      try {
        this.reader = await fs.openReader(paths.box);
      } catch (error) {
        await this.closeHandles();
        throw error;
      }
      return;
    }
    const [appender, reader] = await Promise.allSettled([fs.openAppender(paths.box), fs.openReader(paths.box)]);
    if (appender.status === 'fulfilled') this.appender = appender.value;
    if (reader.status === 'fulfilled') this.reader = reader.value;
    const failed = appender.status === 'rejected' ? appender : reader.status === 'rejected' ? reader : undefined;
    if (failed !== undefined) {
      await this.closeHandles();
      throw failed.reason;
    }
  }

  /** Closes both handles at once; returns the first failure instead of throwing it. */
  private async closeHandles(): Promise<unknown> {
    const handles = [this.reader, this.appender].filter((handle) => handle !== null);
    this.reader = null;
    this.appender = null;
    if (handles.length === 0) return undefined;
    const results = await Promise.allSettled(handles.map((handle) => handle.close()));
    return results.find((result) => result.status === 'rejected')?.reason;
  }
}

/** Chunk reads kept in flight ahead of the one being copied, so the copy does not wait on each. */
const READ_AHEAD = 2;

/**
 * Copies `ranges` (ascending, not overlapping) of the file behind `reader`, back to back. Ranges
 * that follow each other without a gap are copied as one run. The file is read in chunks of
 * 64000 bytes, each starting at the first byte still needed, with the next chunks already being
 * read; the bytes go out through `write` in batches of exactly 64000 and once more at the end,
 * one write at a time, overlapping the reads. Rejects when the file ends before a range does.
 */
export async function copyRanges(
  reader: FileReader,
  ranges: readonly { offset: number; length: number }[],
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<number> {
  const runs: { offset: number; end: number }[] = [];
  for (const { offset, length } of ranges) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last.end === offset) last.end += length;
    else if (length > 0) runs.push({ offset, end: offset + length });
  }
  const starts: number[] = [];
  let covered = -1;
  for (const run of runs) {
    for (let at = Math.max(run.offset, covered); at < run.end; at = covered) {
      starts.push(at);
      covered = at + COPY_CHUNK;
    }
  }

  const reads: (Promise<Uint8Array> | undefined)[] = [];
  const startRead = (index: number) => {
    if (index >= starts.length || reads[index] !== undefined) return;
    const read = reader.read(starts[index]!, COPY_CHUNK);
    read.catch(() => undefined); // awaited below, or settled before the copy returns
    reads[index] = read;
  };
  const batches = [new Uint8Array(COPY_CHUNK), new Uint8Array(COPY_CHUNK)];
  let batch = batches[0]!;
  let waiting = 0;
  let writing: Promise<void> | undefined;
  const flush = async () => {
    if (writing !== undefined) await writing;
    writing = write(batch.subarray(0, waiting));
    writing.catch(() => undefined); // awaited by the next flush, or settled before the copy returns
    batch = batch === batches[0] ? batches[1]! : batches[0]!;
    waiting = 0;
  };

  let total = 0;
  try {
    let index = -1;
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkStart = 0;
    for (const run of runs) {
      let at = run.offset;
      while (at < run.end) {
        if (index < 0 || at >= chunkStart + COPY_CHUNK) {
          index++;
          for (let ahead = index; ahead <= index + READ_AHEAD; ahead++) startRead(ahead);
          chunk = await reads[index]!;
          reads[index] = undefined;
          chunkStart = starts[index]!;
        }
        const available = chunkStart + chunk.length;
        if (at >= available) {
          const frame = ranges.find(({ offset, length }) => offset + length > at)!;
          throw new BoxStoreError(
            `the box file ends before the frame at byte ${frame.offset} (${frame.length} bytes) it should hold`,
          );
        }
        const stop = Math.min(run.end, available);
        while (at < stop) {
          const take = Math.min(stop - at, COPY_CHUNK - waiting);
          batch.set(chunk.subarray(at - chunkStart, at - chunkStart + take), waiting);
          waiting += take;
          at += take;
          total += take;
          if (waiting === COPY_CHUNK) await flush();
        }
      }
    }
    if (waiting > 0) await flush();
    if (writing !== undefined) await writing;
    return total;
  } finally {
    // Nothing may still run on the handles when the caller goes on to close them.
    await Promise.allSettled([writing, ...reads].filter((pending) => pending !== undefined));
  }
}
