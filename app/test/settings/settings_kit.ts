// Shared set-up for tests that run the settings layer over real box files in a temp directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileAppender } from '@talvo/box-store';
import { NodeFileSystem } from '@talvo/box-store/node';

import { getBoxPlatform } from '../../src/kelp_basic/libs/box_platform';
import { injectBoxPlatform } from '../../src/kelp_basic/libs/box_platform_common';
import { closeBoxStore, LocalStorage, setBoxDirectory, SettingLib } from '../../src/kelp_basic/libs/storing_file';

/** The boxes start-up opens: "Config" on its own, then the whole list. */
export const STORAGE_BOXES = ['Config', 'Theme', 'Lang'] as const;

export function makeTempDir(prefix = 'talvo-settings-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A real Node file system whose appends can be made to fail, as a full disk would. */
export class FlakyFileSystem extends NodeFileSystem {
  failAppends = false;

  override async openAppender(path: string): Promise<FileAppender> {
    const appender = await super.openAppender(path);
    const append = (bytes: Uint8Array): Promise<void> =>
      this.failAppends ? Promise.reject(new Error('ENOSPC: no space left on device')) : appender.append(bytes);
    return {
      append,
      close: () => appender.close(),
      ...(appender.truncate ? { truncate: (length: number) => appender.truncate!(length) } : {}),
    };
  }
}

/**
 * Does what start-up does with the settings: take the platform's directory (here `dir`,
 * injected), point the box store at it, open the boxes.
 */
export async function startSettings(dir: string, fs = new NodeFileSystem()): Promise<SettingLib> {
  injectBoxPlatform({ directory: dir, fileSystem: fs });
  const platform = await getBoxPlatform();
  if (platform === undefined) throw new Error('no box platform was injected');
  setBoxDirectory(platform.directory, platform.fileSystem);
  const lib = new SettingLib();
  LocalStorage.storageLib = lib;
  await LocalStorage.init('Config');
  await LocalStorage.init(STORAGE_BOXES);
  return lib;
}

/** Ends a "process": waits for queued writes and closes every box. */
export function stopSettings(): Promise<void> {
  injectBoxPlatform(undefined);
  return closeBoxStore();
}
