import type { FileSystem } from '@talvo/box-store';

/** Where the settings boxes live and the file system that reaches them. */
export interface BoxPlatform {
  /** The app's documents directory, as a path the file system understands. */
  directory: string;
  fileSystem: FileSystem;
}

let injected: BoxPlatform | undefined;

/**
 * Makes every platform return this directory and file system instead of its own, so that Node
 * tests and tools can run start-up over a temp directory. `undefined` restores the platform's.
 */
export function injectBoxPlatform(platform: BoxPlatform | undefined): void {
  injected = platform;
}

export function injectedBoxPlatform(): BoxPlatform | undefined {
  return injected;
}
