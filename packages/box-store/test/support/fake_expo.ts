import type { ExpoDirectoryLike, ExpoFileApi, ExpoFileHandleLike, ExpoFileLike } from '../../src/adapters/expo_fs';

/**
 * An in-memory stand-in for expo-file-system's native files, with its limits: no truncation to a
 * length, a move that refuses an existing target, no fsync. Keeps a copy of every file after each
 * change, so a test can open the box as a crash at any moment would have left it.
 */
export class FakeExpoDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly snapshots: Map<string, Uint8Array>[] = [];
  failNextWrite = false;

  constructor(files?: Map<string, Uint8Array>) {
    for (const [path, bytes] of files ?? []) this.files.set(path, bytes.slice());
  }

  changed(): void {
    this.snapshots.push(new Map([...this.files].map(([path, bytes]) => [path, bytes.slice()])));
  }

  api(): ExpoFileApi {
    const disk = this;

    class FakeFile implements ExpoFileLike {
      constructor(readonly uri: string) {}

      get exists() {
        return disk.files.has(this.uri);
      }

      create(options?: { overwrite?: boolean }) {
        if (this.exists && !options?.overwrite) throw new Error(`${this.uri} already exists`);
        disk.files.set(this.uri, new Uint8Array(0));
        disk.changed();
      }

      delete() {
        if (!disk.files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
        disk.changed();
      }

      async bytes() {
        return this.content().slice();
      }

      open(mode = 'rw'): ExpoFileHandleLike {
        const file = this;
        if (mode === 'wt') {
          disk.files.set(this.uri, new Uint8Array(0));
          disk.changed();
        }
        let offset = mode === 'wa' ? this.content().length : 0;
        let open = true;
        const check = () => {
          if (!open) throw new Error('file handle is closed');
        };
        return {
          get offset() {
            return offset;
          },
          set offset(value: number | null) {
            if (value !== null) offset = value;
          },
          readBytes(length: number) {
            check();
            const bytes = file.content().slice(offset, offset + length);
            offset += bytes.length;
            return bytes;
          },
          writeBytes(bytes: Uint8Array) {
            check();
            if (mode === 'r') throw new Error('opened read only');
            const failing = disk.failNextWrite;
            disk.failNextWrite = false;
            const written = failing ? bytes.subarray(0, bytes.length >> 1) : bytes;
            const old = file.content();
            const next = new Uint8Array(Math.max(old.length, offset + written.length));
            next.set(old);
            next.set(written, offset);
            disk.files.set(file.uri, next);
            offset += written.length;
            disk.changed();
            if (failing) throw new Error('no space left on device');
          },
          close() {
            open = false;
          },
        };
      }

      async move(destination: ExpoFileLike | ExpoDirectoryLike) {
        const target = (destination as FakeFile).uri;
        if (disk.files.has(target)) throw new Error(`${target} already exists`);
        disk.files.set(target, this.content());
        disk.files.delete(this.uri);
        disk.changed();
      }

      private content(): Uint8Array {
        const bytes = disk.files.get(this.uri);
        if (bytes === undefined) throw new Error(`${this.uri} does not exist`);
        return bytes;
      }
    }

    class FakeDirectory implements ExpoDirectoryLike {
      constructor(readonly uri: string) {}
      get exists() {
        return disk.directories.has(this.uri);
      }
      create() {
        disk.directories.add(this.uri);
      }
    }

    return { File: FakeFile, Directory: FakeDirectory };
  }
}
