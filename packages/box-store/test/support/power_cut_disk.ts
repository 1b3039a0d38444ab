import type { ExpoDirectoryLike, ExpoFileApi, ExpoFileHandleLike, ExpoFileLike } from '../../src/adapters/expo_fs';

/** How much of a file's unsynced bytes a power cut lets through. */
export type DataFate = 'lost' | 'kept' | 'torn' | 'zeros';

type Operation = { kind: 'name'; change: (names: Map<string, number>) => void } | { kind: 'data'; inode: number; bytes: Uint8Array };

/** One state a power cut may leave: the files by name, and how it came about. */
export interface CutState {
  label: string;
  files: Map<string, Uint8Array>;
}

/**
 * An in-memory stand-in for expo-file-system's native files that models what survives a power
 * cut on a phone whose file API has no fsync. Files are inodes behind names. Everything done
 * before `settle()` (the operating system has written it back) is on disk. Of what was done
 * since, a cut keeps:
 * - name changes (create, delete, move) as a prefix in the order they were made, any prefix,
 *   as a journalling file system commits them;
 * - for each file whose bytes changed, its settled bytes ("lost"), all of its new bytes
 *   ("kept"), half of what was added ("torn"), or its new length with the new part zeroed
 *   ("zeros"), each file on its own.
 * A moved file keeps its inode, so a move that reached the disk before the file's bytes did
 * leaves a file under the new name without them.
 */
export class PowerCutDisk {
  private names = new Map<string, number>();
  private readonly inodes = new Map<number, { bytes: Uint8Array; settled: Uint8Array }>();
  private settledNames = new Map<string, number>();
  private nextInode = 1;
  private readonly log: Operation[] = [];
  readonly directories = new Set<string>();

  /** A disk whose `files` are all settled. */
  constructor(files: ReadonlyMap<string, Uint8Array> = new Map()) {
    for (const [name, bytes] of files) {
      const inode = this.nextInode++;
      this.inodes.set(inode, { bytes: bytes.slice(), settled: bytes.slice() });
      this.names.set(name, inode);
    }
    this.settle();
  }

  /** The files as the app sees them now. */
  files(): Map<string, Uint8Array> {
    return new Map([...this.names].map(([name, inode]) => [name, this.inodes.get(inode)!.bytes.slice()]));
  }

  /** Everything done so far reaches the disk. */
  settle(): void {
    for (const inode of this.inodes.values()) inode.settled = inode.bytes.slice();
    this.settledNames = new Map(this.names);
    this.log.length = 0;
  }

  /** How many operations were made since the disk last settled. */
  get operations(): number {
    return this.log.length;
  }

  /** Every state a power cut right after the first `count` operations since settling may leave. */
  *cutsAfter(count: number): Generator<CutState> {
    const done = this.log.slice(0, count);
    const nameChanges = done.flatMap((operation) => (operation.kind === 'name' ? [operation] : []));
    const latest = new Map<number, Uint8Array>();
    for (const operation of done) if (operation.kind === 'data') latest.set(operation.inode, operation.bytes);
    const written = [...latest.keys()];
    const fateSets: DataFate[][] = [];
    const each = (prefix: DataFate[]): void => {
      if (prefix.length === written.length) fateSets.push(prefix);
      else for (const fate of ['lost', 'kept', 'torn'] as const) each([...prefix, fate]);
    };
    each([]);
    if (written.length !== 0) fateSets.push(written.map(() => 'zeros'));
    for (let names = 0; names <= nameChanges.length; names++) {
      const survivingNames = new Map(this.settledNames);
      for (const change of nameChanges.slice(0, names)) change.change(survivingNames);
      for (const fates of fateSets) {
        const files = new Map<string, Uint8Array>();
        for (const [name, inode] of survivingNames) {
          const settled = this.inodes.get(inode)?.settled ?? new Uint8Array(0);
          const index = written.indexOf(inode);
          files.set(name, index < 0 ? settled.slice() : survivor(settled, latest.get(inode)!, fates[index]!));
        }
        const fateText = written.map((inode, index) => `#${inode} ${fates[index]}`).join(', ');
        yield { label: `after ${count} of ${this.log.length} operations, ${names} of ${nameChanges.length} name changes, bytes ${fateText || 'none'}`, files };
      }
    }
  }

  private rename(change: (names: Map<string, number>) => void): void {
    change(this.names);
    this.log.push({ kind: 'name', change });
  }

  private writeData(inode: number, bytes: Uint8Array): void {
    this.inodes.get(inode)!.bytes = bytes;
    this.log.push({ kind: 'data', inode, bytes: bytes.slice() });
  }

  api(): ExpoFileApi {
    const disk = this;

    class File implements ExpoFileLike {
      constructor(readonly uri: string) {}

      get exists(): boolean {
        return disk.names.has(this.uri);
      }

      create(): void {
        if (this.exists) throw new Error(`${this.uri} already exists`);
        const inode = disk.nextInode++;
        disk.inodes.set(inode, { bytes: new Uint8Array(0), settled: new Uint8Array(0) });
        const uri = this.uri;
        disk.rename((names) => names.set(uri, inode));
      }

      delete(): void {
        if (!this.exists) throw new Error(`${this.uri} does not exist`);
        const uri = this.uri;
        disk.rename((names) => names.delete(uri));
      }

      async bytes(): Promise<Uint8Array> {
        return disk.inodes.get(this.inode())!.bytes.slice();
      }

      open(mode = 'rw'): ExpoFileHandleLike {
        const inode = this.inode();
        if (mode === 'wt') disk.writeData(inode, new Uint8Array(0));
        let offset = mode === 'wa' ? disk.inodes.get(inode)!.bytes.length : 0;
        let open = true;
        return {
          get offset() {
            return offset;
          },
          set offset(value: number | null) {
            if (value !== null) offset = value;
          },
          readBytes(length: number) {
            if (!open) throw new Error('file handle is closed');
            const bytes = disk.inodes.get(inode)!.bytes.slice(offset, offset + length);
            offset += bytes.length;
            return bytes;
          },
          writeBytes(bytes: Uint8Array) {
            if (!open) throw new Error('file handle is closed');
            if (mode === 'r') throw new Error('opened read only');
            const old = disk.inodes.get(inode)!.bytes;
            const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
            next.set(old);
            next.set(bytes, offset);
            disk.writeData(inode, next);
            offset += bytes.length;
          },
          close() {
            open = false;
          },
        };
      }

      async move(destination: ExpoFileLike | ExpoDirectoryLike): Promise<void> {
        const target = (destination as File).uri;
        if (disk.names.has(target)) throw new Error(`${target} already exists`);
        const inode = this.inode();
        const uri = this.uri;
        disk.rename((names) => {
          names.delete(uri);
          names.set(target, inode);
        });
      }

      private inode(): number {
        const inode = disk.names.get(this.uri);
        if (inode === undefined) throw new Error(`${this.uri} does not exist`);
        return inode;
      }
    }

    class Directory implements ExpoDirectoryLike {
      constructor(readonly uri: string) {}
      get exists(): boolean {
        return disk.directories.has(this.uri.replace(/\/+$/, ''));
      }
      create(): void {
        disk.directories.add(this.uri.replace(/\/+$/, ''));
      }
    }

    return { File, Directory };
  }
}

/** What is left of a file whose bytes went from `settled` to `latest` unsynced. */
function survivor(settled: Uint8Array, latest: Uint8Array, fate: DataFate): Uint8Array {
  const grew = latest.length >= settled.length && settled.every((byte, index) => latest[index] === byte);
  const kept = grew ? settled.length : 0;
  switch (fate) {
    case 'lost':
      return settled.slice();
    case 'kept':
      return latest.slice();
    case 'torn':
      return latest.slice(0, kept + ((latest.length - kept) >> 1));
    case 'zeros': {
      const bytes = new Uint8Array(latest.length);
      bytes.set(latest.subarray(0, kept));
      return bytes;
    }
  }
}
