import type { FileAppender, FileLock, FileReader, FileSystem, FileWriter } from '../../src/file_system';

/**
 * Wraps a real file system and fails its `failAt`-th call (counting calls on handles too). A
 * failing append first writes half of its bytes, as a write torn by a full disk would.
 */
export class FaultyFileSystem implements FileSystem {
  calls = 0;
  failAt = 0;
  readonly separator: string;

  constructor(private readonly inner: FileSystem) {
    this.separator = inner.separator;
  }

  private step(name: string): void {
    this.calls++;
    if (this.calls === this.failAt) throw new Error(`injected failure of ${name} (call ${this.calls})`);
  }

  async createDirectory(path: string) {
    this.step('createDirectory');
    return this.inner.createDirectory(path);
  }
  async exists(path: string) {
    this.step('exists');
    return this.inner.exists(path);
  }
  async deleteFile(path: string) {
    this.step('deleteFile');
    return this.inner.deleteFile(path);
  }
  async rename(from: string, to: string) {
    this.step('rename');
    return this.inner.rename(from, to);
  }
  async syncDirectory(path: string) {
    this.step('syncDirectory');
    return this.inner.syncDirectory?.(path);
  }
  async lock(path: string): Promise<FileLock> {
    this.step('lock');
    return this.inner.lock(path);
  }
  async openReader(path: string): Promise<FileReader> {
    this.step('openReader');
    const reader = await this.inner.openReader(path);
    return {
      readAll: async () => (this.step('readAll'), reader.readAll()),
      read: async (position, length) => (this.step('read'), reader.read(position, length)),
      close: async () => (this.step('close reader'), reader.close()),
    };
  }
  async openAppender(path: string): Promise<FileAppender> {
    this.step('openAppender');
    const appender = await this.inner.openAppender(path);
    return {
      append: async (bytes) => {
        try {
          this.step('append');
        } catch (error) {
          await appender.append(bytes.subarray(0, bytes.length >> 1));
          throw error;
        }
        return appender.append(bytes);
      },
      truncate: async (length) => (this.step('truncate'), appender.truncate!(length)),
      close: async () => (this.step('close appender'), appender.close()),
    };
  }
  async createWriter(path: string): Promise<FileWriter> {
    this.step('createWriter');
    const writer = await this.inner.createWriter(path);
    return {
      write: async (bytes) => (this.step('write'), writer.write(bytes)),
      sync: async () => (this.step('sync'), writer.sync?.()),
      close: async () => (this.step('close writer'), writer.close()),
    };
  }
}
