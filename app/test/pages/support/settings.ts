/*
 * Gives a test real settings boxes on disk, in a temp directory of its own, with a small handle to
 * write, read and close them. The directory and storage library are set globally, so one set is
 * open at a time and each must be closed before the next is opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../../../../packages/box-store/src/node';

import { closeBoxStore, LocalStorage, setBoxDirectory, SettingLib } from '../../../src/kelp_basic/libs/storing_file';

export interface TestSettings {
  readonly dir: string;
  put(box: string, key: string, value: unknown): Promise<void>;
  get(box: string, key: string): unknown;
  /** Closes the boxes and removes their directory. */
  close(): Promise<void>;
}

/** Real settings boxes "Config", "Theme" and "Lang" in a fresh temp directory. */
export async function openSettings(): Promise<TestSettings> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-settings-'));
  // The directory and library must be set before init opens the boxes.
  setBoxDirectory(dir, new NodeFileSystem());
  LocalStorage.storageLib = new SettingLib();
  await LocalStorage.init(['Config', 'Theme', 'Lang']);
  return {
    dir,
    put: (box, key, value) => new LocalStorage(box).put(key, value),
    get: (box, key) => new LocalStorage(box).get(key),
    close: async () => {
      // The store is closed first, so that nothing still uses the files when their directory is
      // removed.
      await closeBoxStore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
