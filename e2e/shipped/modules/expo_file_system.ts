// expo-file-system's native module ("FileSystem"): File and Directory objects over a real folder
// on disk, the app's sandbox. Documents, caches and the bundle live in folders of their own below
// it. What it cannot show: the platforms' own error texts, permissions, content:// and
// security-scoped URIs, and what a real device's storage does on a crash or a full disk.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  cpSync,
  fstatSync,
  ftruncateSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { nativeModule, type ExpoCore } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Gives JavaScript file and directory objects that work on real folders below the sandbox. Such an
 * object holds just a URI; its methods turn that into a path and look at the disk afresh, so
 * changes made elsewhere are seen at the next call. The synchronous methods do the work, and their
 * promise-returning twins wrap them. Opening a file yields a handle that is also put in a set
 * shared with the module, which lets teardown close whatever the app left open.
 */
interface Located {
  uri: string;
}

/** The path of a file: URI, with or without the empty host ("file:///a/b" and "file:/a/b"). */
function pathOf(uri: string): string {
  if (!uri.startsWith('file:')) throw new Error(`Only file: URIs are supported here, got "${uri}"`);
  return fileURLToPath(uri.replace(/\/+$/, '') || uri);
}

function isFile(path: string): boolean {
  // The existence check comes first because statSync throws for a missing path. A folder at the
  // path gives false.
  return existsSync(path) && statSync(path).isFile();
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

function directoryUri(path: string): string {
  return `${pathToFileURL(path).href}/`;
}

export function expoFileSystem(side: NativeSide, core: ExpoCore): object {
  const { realm } = side;
  // Makes the folder while the module is being built, so the base directories exist before the app
  // first uses them.
  const folder = (name: string): string => {
    const path = join(side.sandbox, name);
    mkdirSync(path, { recursive: true });
    return directoryUri(path);
  };
  const documentDirectory = folder(side.platform === 'android' ? 'files' : 'Documents');
  const cacheDirectory = folder(side.platform === 'android' ? 'cache' : 'Library/Caches');
  const bundleDirectory = folder('bundle');
  // Handles the app keeps open (the settings boxes stay open for its whole life), closed with the device.
  const handles = new Set<{ close(): void }>();
  const fail = (message: string): never => {
    throw realm.error(message);
  };
  const target = (destination: Located, name: string): string => {
    const path = pathOf(destination.uri);
    return isDirectory(path) ? join(path, name) : path;
  };

  class FileSystemFile extends core.SharedObject {
    uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri;
    }
    validatePath(): void {
      pathOf(this.uri);
    }
    get exists(): boolean {
      // A folder at this URI does not count: for a file object it is as good as missing, so `size`
      // gives 0 and `lastModified` null.
      return isFile(pathOf(this.uri));
    }
    get size(): number {
      return this.exists ? statSync(pathOf(this.uri)).size : 0;
    }
    get lastModified(): number | null {
      return this.exists ? statSync(pathOf(this.uri)).mtimeMs : null;
    }
    get modificationTime(): number | null {
      return this.lastModified;
    }
    get name(): string {
      return basename(pathOf(this.uri));
    }
    create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
      const path = pathOf(this.uri);
      if (existsSync(path) && options.overwrite !== true) fail(`A file or folder already exists at ${this.uri}`);
      if (!isDirectory(dirname(path))) {
        if (options.intermediates === true) mkdirSync(dirname(path), { recursive: true });
        else fail(`The folder of ${this.uri} does not exist`);
      }
      // Writing zero bytes creates the file or, when overwriting, empties the one that is there.
      writeFileSync(path, new Uint8Array(0));
    }
    delete(): void {
      const path = pathOf(this.uri);
      if (!isFile(path)) fail(`There is no file at ${this.uri}`);
      rmSync(path);
    }
    bytesSync(): Uint8Array {
      return realm.bytes(readFileSync(this._existing()));
    }
    bytes(): Promise<Uint8Array> {
      return realm.promise(() => this.bytesSync());
    }
    textSync(): string {
      return readFileSync(this._existing(), 'utf8');
    }
    text(): Promise<string> {
      return realm.promise(() => this.textSync());
    }
    base64Sync(): string {
      return readFileSync(this._existing()).toString('base64');
    }
    base64(): Promise<string> {
      return realm.promise(() => this.base64Sync());
    }
    /**
     * Creates the file when it is missing, but not its folder.
     */
    writeSync(content: string | Uint8Array | ArrayBuffer, options: { encoding?: string; append?: boolean } = {}): void {
      const path = pathOf(this.uri);
      if (!isDirectory(dirname(path))) fail(`The folder of ${this.uri} does not exist`);
      // Base64 text is decoded to the bytes it stands for, so four characters without padding
      // write three bytes. A byte array from another realm fails the instanceof test but still
      // works, because new Uint8Array copies its elements.
      const bytes =
        typeof content === 'string'
          ? Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8')
          : Buffer.from(content instanceof Uint8Array ? content : new Uint8Array(content));
      writeFileSync(path, bytes, { flag: options.append === true ? 'a' : 'w' });
    }
    /** Writes at once, as the call reaches the native side; the promise tells when it is done. */
    write(content: string | Uint8Array | ArrayBuffer, options: { encoding?: string; append?: boolean } = {}): Promise<void> {
      // The write happens before this method returns, so a read straight after an unawaited call
      // sees the new content. A failure is caught and turned into a rejection, since callers
      // expect a promise and not a throw.
      try {
        this.writeSync(content, options);
        return realm.promise(() => undefined);
      } catch (error) {
        return realm.promise(() => {
          throw error;
        });
      }
    }
    open(mode = 'rw'): object {
      return openHandle(this._existing(), mode, realm, handles);
    }
    move(destination: Located, options: { overwrite?: boolean } = {}): Promise<void> {
      return realm.promise(() => this.moveSync(destination, options));
    }
    moveSync(destination: Located, options: { overwrite?: boolean } = {}): void {
      const to = target(destination, this.name);
      if (existsSync(to) && options.overwrite !== true) fail(`A file already exists at ${destination.uri}`);
      renameSync(this._existing(), to);
      // The object follows the file to its new place, so later calls on it keep working.
      // `copySync` leaves `uri` alone, and the object stays with the source.
      this.uri = pathToFileURL(to).href;
    }
    copy(destination: Located, options: { overwrite?: boolean } = {}): Promise<void> {
      return realm.promise(() => this.copySync(destination, options));
    }
    copySync(destination: Located, options: { overwrite?: boolean } = {}): void {
      const to = target(destination, this.name);
      if (existsSync(to) && options.overwrite !== true) fail(`A file already exists at ${destination.uri}`);
      cpSync(this._existing(), to);
    }
    rename(newName: string): void {
      const from = this._existing();
      // The new name is joined to the file's current folder, so a plain name keeps it there.
      const to = join(dirname(from), newName);
      renameSync(from, to);
      this.uri = pathToFileURL(to).href;
    }
    info(): object {
      const path = pathOf(this.uri);
      // A missing file gives a record saying so, where the reading methods fail.
      if (!isFile(path)) return realm.data({ exists: false, uri: this.uri });
      const stat = statSync(path);
      return realm.data({ exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs, creationTime: stat.birthtimeMs });
    }
    /**
     * Guards the methods that need a file to be there, so a missing one fails with the app's URI
     * in the message instead of Node's own error.
     */
    private _existing(): string {
      const path = pathOf(this.uri);
      if (!isFile(path)) fail(`There is no file at ${this.uri}`);
      return path;
    }
  }

  class FileSystemDirectory extends core.SharedObject {
    uri: string;
    constructor(uri: string) {
      super();
      // Keeps the form that `directoryUri` produces, so a folder has one spelling whether the app
      // built the object or got it from a listing.
      this.uri = uri.endsWith('/') ? uri : `${uri}/`;
    }
    validatePath(): void {
      pathOf(this.uri);
    }
    get exists(): boolean {
      return isDirectory(pathOf(this.uri));
    }
    get name(): string {
      return basename(pathOf(this.uri));
    }
    create(options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {}): void {
      const path = pathOf(this.uri);
      if (existsSync(path)) {
        // Checked before `overwrite`: with both options set, an existing folder is kept with its
        // contents. A file in the way is not accepted as the folder.
        if (options.idempotent === true && isDirectory(path)) return;
        // Removes the whole tree below the folder, not just the folder itself.
        if (options.overwrite === true) rmSync(path, { recursive: true });
        else fail(`A file or folder already exists at ${this.uri}`);
      }
      if (!isDirectory(dirname(path)) && options.intermediates !== true) fail(`The folder of ${this.uri} does not exist`);
      // The recursive flag can stay on, because a missing parent without `intermediates` was
      // refused just above.
      mkdirSync(path, { recursive: true });
    }
    delete(): void {
      const path = pathOf(this.uri);
      if (!isDirectory(path)) fail(`There is no folder at ${this.uri}`);
      rmSync(path, { recursive: true });
    }
    listAsRecords(): object {
      const path = pathOf(this.uri);
      if (!isDirectory(path)) fail(`There is no folder at ${this.uri}`);
      // Sorting makes the listing independent of the order the disk returns. It goes by character
      // code, so "B.txt" comes before "a.txt".
      return realm.data(
        readdirSync(path)
          .sort()
          .map((name) => {
            const full = join(path, name);
            const directory = isDirectory(full);
            return { isDirectory: directory, uri: directory ? directoryUri(full) : pathToFileURL(full).href };
          }),
      );
    }
    info(): object {
      return realm.data({ exists: this.exists, uri: this.uri });
    }
  }

  return nativeModule({
    FileSystemFile,
    FileSystemDirectory,
    documentDirectory,
    cacheDirectory,
    bundleDirectory,
    totalDiskSpace: 64 * 2 ** 30,
    availableDiskSpace: 32 * 2 ** 30,
    info: (uri: string) => {
      const path = pathOf(uri);
      // Works for files and folders alike: a file gives exists true and isDirectory false.
      return realm.data({ exists: existsSync(path), isDirectory: isDirectory(path) });
    },
    dispose: () => {
      // Loops over a copy because closing a handle removes it from the set.
      for (const handle of [...handles]) handle.close();
    },
  });
}

/**
 * A FileHandle: reads and writes at `offset`, which moves past what was read or written; the
 * promise-returning calls do their work in order, one after the other.
 */
function openHandle(path: string, mode: string, realm: NativeSide['realm'], handles: Set<{ close(): void }>): object {
  // 'r+' neither creates nor empties a file, so 'rw' keeps the old content and 'wt' needs the
  // explicit truncation below. In 'wa' mode the system puts writes at the end.
  const flags = mode === 'r' ? 'r' : mode === 'wa' ? 'a' : 'r+';
  const fd = openSync(path, flags);
  if (mode === 'wt') ftruncateSync(fd, 0);
  let closed = false;
  // `offset` is a plain property, so the caller can seek by assigning it. Reads and positioned
  // writes pass it along explicitly and do not depend on the descriptor's own position.
  const handle = {
    offset: mode === 'wa' ? fstatSync(fd).size : 0,
    get size(): number | null {
      return closed ? null : fstatSync(fd).size;
    },
    readBytesSync(length: number): Uint8Array {
      const buffer = Buffer.alloc(length);
      // Near the end fewer bytes come back than asked for: with 10 bytes in the file, offset 8 and
      // length 4, it reads 2 and moves the offset to 10. The next read gives an empty array.
      const read = readSync(fd, buffer, 0, length, handle.offset ?? 0);
      handle.offset = (handle.offset ?? 0) + read;
      return realm.bytes(buffer.subarray(0, read));
    },
    readBytes(length: number): Promise<Uint8Array> {
      return realm.promise(() => handle.readBytesSync(length));
    },
    writeBytesSync(bytes: Uint8Array): void {
      // No position is passed, since appended data goes to the end whatever `offset` says.
      if (mode === 'wa') writeSync(fd, bytes);
      else writeSync(fd, bytes, 0, bytes.length, handle.offset ?? 0);
      handle.offset = (handle.offset ?? 0) + bytes.length;
    },
    writeBytes(bytes: Uint8Array): Promise<void> {
      return realm.promise(() => handle.writeBytesSync(bytes));
    },
    close(): void {
      // A second close must do nothing: the system may have given the same descriptor number to
      // another file by then.
      if (closed) return;
      closed = true;
      handles.delete(handle);
      closeSync(fd);
    },
  };
  handles.add(handle);
  return handle;
}
