import type { ExpoDirectoryLike, ExpoFileApi, ExpoFileHandleLike, ExpoFileLike } from '../../src/adapters/expo_fs';

/**
 * An in-memory stand-in for expo-file-system's native files, with its limits: no truncation to a
 * length, a move that refuses an existing target unless told to overwrite it, no fsync. A move
 * completes a moment after it is called, as the native one does. Keeps a copy of every file after
 * each change, so a test can open the box as a crash at any moment would have left it.
 */
export class FakeExpoDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly snapshots: Map<string, Uint8Array>[] = [];
  /** When each file was last written, by the disk's clock. */
  readonly modified = new Map<string, number>();
  /** Files whose contents cannot be read, as with a permission or media error. */
  readonly unreadable = new Set<string>();
  failNextWrite = false;
  clock: () => number = Date.now;

  constructor(files?: Map<string, Uint8Array>) {
    for (const [path, bytes] of files ?? []) this.files.set(path, bytes.slice());
  }

  /** Sets a file's bytes and its modification time. */
  store(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, bytes);
    this.modified.set(uri, this.clock());
  }

  changed(): void {
    this.snapshots.push(new Map([...this.files].map(([path, bytes]) => [path, bytes.slice()])));
  }

  api(): ExpoFileApi {
    const disk = this;

    class FakeFile implements ExpoFileLike {
      readonly uri: string;

      constructor(...uris: (string | { uri: string })[]) {
        this.uri = joinUris(uris);
      }

      get exists() {
        return disk.files.has(this.uri);
      }

      get name() {
        return nameOf(this.uri);
      }

      get lastModified() {
        return disk.modified.get(this.uri) ?? null;
      }

      async text() {
        if (disk.unreadable.has(this.uri)) throw new Error(`${this.uri} cannot be read`);
        return new TextDecoder().decode(this.content());
      }

      /** Replaces the file's contents, creating it; a failing write leaves half of them. */
      write(content: string | Uint8Array) {
        const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
        const failing = disk.failNextWrite;
        disk.failNextWrite = false;
        disk.store(this.uri, failing ? bytes.slice(0, bytes.length >> 1) : bytes.slice());
        disk.changed();
        if (failing) throw new Error('no space left on device');
      }

      create(options?: { overwrite?: boolean }) {
        if (this.exists && !options?.overwrite) throw new Error(`${this.uri} already exists`);
        disk.store(this.uri, new Uint8Array(0));
        disk.changed();
      }

      delete() {
        if (!disk.files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
        disk.modified.delete(this.uri);
        disk.changed();
      }

      async bytes() {
        return this.content().slice();
      }

      open(mode = 'rw'): ExpoFileHandleLike {
        const file = this;
        if (mode === 'wt') {
          disk.store(this.uri, new Uint8Array(0));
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
            disk.store(file.uri, next);
            offset += written.length;
            disk.changed();
            if (failing) throw new Error('no space left on device');
          },
          close() {
            open = false;
          },
        };
      }

      async move(destination: ExpoFileLike | ExpoDirectoryLike, options?: { overwrite?: boolean }) {
        await new Promise((resolve) => setImmediate(resolve));
        const target = (destination as FakeFile).uri;
        if (disk.files.has(target) && !options?.overwrite) throw new Error(`${target} already exists`);
        const bytes = this.content();
        const modified = disk.modified.get(this.uri) ?? disk.clock();
        disk.files.delete(this.uri);
        disk.modified.delete(this.uri);
        disk.files.set(target, bytes);
        disk.modified.set(target, modified);
        disk.changed();
      }

      private content(): Uint8Array {
        const bytes = disk.files.get(this.uri);
        if (bytes === undefined) throw new Error(`${this.uri} does not exist`);
        return bytes;
      }
    }

    class FakeDirectory implements ExpoDirectoryLike {
      readonly uri: string;
      constructor(...uris: (string | { uri: string })[]) {
        this.uri = joinUris(uris);
      }
      get exists() {
        return disk.directories.has(this.uri);
      }
      get name() {
        return nameOf(this.uri);
      }
      create() {
        disk.directories.add(this.uri);
      }
      /** The files and directories right inside this one. */
      list(): (FakeFile | FakeDirectory)[] {
        if (!this.exists) throw new Error(`${this.uri} does not exist`);
        const inside = (uri: string) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/');
        return [
          ...[...disk.directories].filter(inside).map((uri) => new FakeDirectory(uri)),
          ...[...disk.files.keys()].filter(inside).map((uri) => new FakeFile(uri)),
        ];
      }
    }

    return { File: FakeFile, Directory: FakeDirectory };
  }
}

/** Joins expo-style path parts: a directory or file, or a text, then names inside it. */
function joinUris(uris: readonly (string | { uri: string })[]): string {
  return uris
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((joined, part) => (joined === '' ? part : `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`), '');
}

function nameOf(uri: string): string {
  return uri.replace(/\/+$/, '').split('/').pop() ?? '';
}
