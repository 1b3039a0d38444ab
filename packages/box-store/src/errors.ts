/** Base class of every error the box store raises on its own account. */
export class BoxStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Another process (or another store in this one) has the box open. */
export class BoxLockedError extends BoxStoreError {
  constructor(
    readonly path: string,
    holder: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(
      `box file ${path} is locked by another process${holder ? ` (${holder})` : ''}; ` +
        'close the other copy of the app, or the tool that has this box open, and try again',
      options,
    );
  }
}

/** A frame whose checksum is right but whose content cannot be read: the file is not ours. */
export class BoxCorruptError extends BoxStoreError {
  constructor(
    readonly path: string,
    readonly offset: number,
    readonly reason: string,
  ) {
    super(
      `box file ${path} cannot be opened: the frame at byte ${offset} has a correct checksum ` +
        `but cannot be read (${reason}). It was written by another program or version; inspect it ` +
        `with "box-store dump ${path}", then restore a backup or move the file aside to start the box empty`,
    );
  }
}

/** The box was closed; it has to be opened again through its store. */
export class BoxClosedError extends BoxStoreError {
  constructor(readonly path: string) {
    super(`box file ${path} is closed; open the box again with BoxStore.openBox before using it`);
  }
}

/** The box was opened read-only; writes go through a store opened without `readOnly`. */
export class BoxReadOnlyError extends BoxStoreError {
  constructor(readonly path: string) {
    super(`box file ${path} was opened read-only; open it without readOnly to change it`);
  }
}

/** A key that the frame format has no room for. */
export class BoxKeyError extends BoxStoreError {}

/** A value of a kind the box format cannot store. */
export class BoxValueError extends BoxStoreError {}

/** A file write of a `put`, `putAll` or `delete` failed; the change was taken back. */
export class BoxWriteError extends BoxStoreError {
  constructor(readonly path: string, cause: unknown, cutBackFailure?: unknown) {
    super(
      `writing to box file ${path} failed (${describe(cause)}); the change was not stored and the ` +
        'previous value is back in memory. Check free space and permissions' +
        (cutBackFailure === undefined
          ? ''
          : `. Cutting the file back to its last good frame also failed (${describe(cutBackFailure)}); ` +
            'it is retried before the next write'),
      { cause },
    );
  }
}

/** Compacting failed; the box file holds the same entries as before. */
export class BoxCompactionError extends BoxStoreError {
  constructor(readonly path: string, cause: unknown) {
    super(
      `compacting box file ${path} failed (${describe(cause)}); the box keeps its entries ` +
        'and compaction is tried again after a later write',
      { cause },
    );
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The kept copies of a box's chosen keys could not be read or written. The box itself is not
 * affected: its writes stand, and the next write of a kept key, or the next open, tries again.
 */
export class BoxKeptCopyError extends BoxStoreError {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`the kept copies ${path} could not be brought up to date: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}
