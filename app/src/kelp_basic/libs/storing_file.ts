import { BOX_EXTENSION, BoxStore, type Box, type FileSystem } from '@talvo/box-store';

/** Raised when code uses a settings box that was never opened: a programming error. */
export class MissingBoxError extends Error {
  constructor(readonly boxName: string) {
    super(
      `The settings box "${boxName}" has not been opened. Box names match exactly ` +
        `(case included); open it first with LocalStorage.init("${boxName}").`,
    );
    this.name = 'MissingBoxError';
  }
}

/** Raised when a settings box cannot be opened; says which file and what to try. */
export class BoxOpenError extends Error {
  constructor(
    readonly boxName: string,
    readonly directory: string | undefined,
    cause: unknown,
  ) {
    super(describeOpenFailure(boxName, directory, cause), { cause });
    this.name = 'BoxOpenError';
  }
}

function describeOpenFailure(boxName: string, directory: string | undefined, cause: unknown): string {
  if (directory === undefined) {
    return (
      `The settings box "${boxName}" cannot be opened: no storage directory has been set. ` +
      'Call setBoxDirectory(path, fileSystem) with the app\'s documents directory before opening boxes.'
    );
  }
  const reason = cause instanceof Error ? cause.message : String(cause);
  return (
    `The settings box "${boxName}" cannot be opened from the file ` +
    `"${boxName.toLowerCase()}${BOX_EXTENSION}" in "${directory}": ${reason}. Check that this directory exists and is writable and that no other ` +
    'copy of the app is running; if the file is damaged, clearing the app\'s data recreates it.'
  );
}

let boxStore: BoxStore | undefined;
let boxDirectory: string | undefined;

/**
 * Settings kept a second time, in a file beside their box that is only ever appended to: the
 * guest account, under which the backend files every conversation of the device. On a phone,
 * whose file API cannot flush a file to the disk, a power cut just after a compaction of
 * "Config" may leave the box file empty; the account then comes back from its copy instead of
 * being made anew, which would lose the drawer's conversations.
 */
export const KEPT_SETTINGS: Readonly<Record<string, readonly string[]>> = { Config: ['android_id'] };

/** Points the box store at the directory that holds every settings box file. */
export function setBoxDirectory(path: string, fs: FileSystem): void {
  boxStore = new BoxStore(fs, path, { keep: KEPT_SETTINGS });
  boxDirectory = path;
}

/** The directory set by `setBoxDirectory`, if any. */
export function getBoxDirectory(): string | undefined {
  return boxDirectory;
}

/**
 * Closes every open box and forgets the directory. The app keeps its boxes open for the life of
 * the process; tools and tests use this to simulate a restart.
 */
export async function closeBoxStore(): Promise<void> {
  const store = boxStore;
  boxStore = undefined;
  boxDirectory = undefined;
  if (store !== undefined) await store.closeAll();
}

/** Boxes whose repair at open has been logged; start-up opens "Config" twice. */
const reportedRepairs = new WeakSet<Box>();

async function openBox(name: string): Promise<Box> {
  if (boxStore === undefined) throw new BoxOpenError(name, undefined, undefined);
  let box: Box;
  try {
    box = await boxStore.openBox(name);
  } catch (error) {
    throw new BoxOpenError(name, boxDirectory, error);
  }
  reportRepair(name, box);
  return box;
}

/**
 * The box store cuts a torn or damaged end off a box file when it opens it, losing whatever
 * that end held, and passes over damage inside the file, losing the settings written there:
 * says so in the log, once per opened box, so that the loss does not go unseen.
 */
function reportRepair(name: string, box: Box): void {
  const repair = box.repaired;
  if ((repair === undefined && box.restored.length === 0 && box.skipped.length === 0) || reportedRepairs.has(box)) return;
  reportedRepairs.add(box);
  for (const { offset, length, reason } of box.skipped) {
    console.warn(
      `The settings box "${name}" (${box.path}) has ${length} damaged bytes at byte offset ${offset} (${reason}); ` +
        'the settings written there are lost, every setting after them was read.',
    );
  }
  if (repair === undefined && box.restored.length === 0) return;
  const restored = box.restored.map((key) => `"${String(key)}"`).join(', ');
  if (repair !== undefined) {
    console.warn(
      `The settings box "${name}" (${box.path}) had a damaged end: ${repair.droppedBytes} bytes from ` +
        `byte offset ${repair.offset} on were dropped (${repair.reason}); the settings they held are lost` +
        (restored === '' ? '.' : `, but for ${restored}, taken back from its kept copy.`),
    );
  } else {
    console.warn(`The settings box "${name}" (${box.path}) had lost ${restored}; it was taken back from its kept copy.`);
  }
}

/** Opens settings boxes and keeps them by the exact name they were opened under. */
export class SettingLib {
  readonly boxes: Map<string, Box>;

  constructor(boxes: Map<string, Box> = new Map()) {
    this.boxes = boxes;
  }

  /** Opens one box, or each box of a list one after the other; an open box is looked up again. */
  async init(names: string | readonly string[]): Promise<void> {
    const list = typeof names === 'string' ? [names] : names;
    for (const name of list) {
      this.boxes.set(name, await openBox(name));
    }
  }

  getBox(name: string): Box | undefined {
    return this.boxes.get(name);
  }

  /** The in-memory value under `key`; nothing when the box was never opened or lacks the key. */
  get(name: string, key: string): unknown {
    return this.getBox(name)?.get(key);
  }

  /**
   * Stores `value` at once in memory and completes when it is written to the box's file. A failed
   * write restores the previous value and rejects with the write's error.
   */
  put(name: string, key: string, value: unknown): Promise<void> {
    const box = this.getBox(name);
    if (box === undefined) return Promise.reject(new MissingBoxError(name));
    return box.put(key, value);
  }

  containsKey(name: string, key: string): boolean {
    const box = this.getBox(name);
    if (box === undefined) throw new MissingBoxError(name);
    return box.containsKey(key);
  }
}

/** A throwaway handle on one named settings box over the process's one `SettingLib`. */
export class LocalStorage {
  private static _storageLib: SettingLib | undefined;

  constructor(readonly boxName: string) {}

  static get storageLib(): SettingLib {
    if (LocalStorage._storageLib === undefined) {
      throw new Error('LocalStorage.storageLib has not been initialised: init() must set it first.');
    }
    return LocalStorage._storageLib;
  }

  static set storageLib(lib: SettingLib) {
    LocalStorage._storageLib = lib;
  }

  static init(names: string | readonly string[]): Promise<void> {
    return LocalStorage.storageLib.init(names);
  }

  get(key: string): unknown {
    return LocalStorage.storageLib.get(this.boxName, key);
  }

  put(key: string, value: unknown): Promise<void> {
    return LocalStorage.storageLib.put(this.boxName, key, value);
  }

  containsKey(key: string): boolean {
    return LocalStorage.storageLib.containsKey(this.boxName, key);
  }
}
