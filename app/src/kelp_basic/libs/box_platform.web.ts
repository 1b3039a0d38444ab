import { OpfsFileSystem } from '@talvo/box-store/opfs';

import { injectedBoxPlatform, type BoxPlatform } from './box_platform_common';

let root: Promise<FileSystemDirectoryHandle> | undefined;

function hasPrivateFileSystem(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * Asks the browser for the Origin Private File System and the lock manager ahead of time, so
 * that their first, slowest answers arrive while the app is still loading. Both requests only
 * read: nothing is created or locked. Does nothing where there is no private file system.
 */
export function prepareBoxPlatform(): void {
  if (root !== undefined || injectedBoxPlatform() !== undefined || !hasPrivateFileSystem()) return;
  root = navigator.storage.getDirectory();
  // A failure here is met again, and reported, by the first box that is opened.
  root.catch(() => undefined);
  navigator.locks?.query().catch(() => undefined);
}

/** The web: the root of the Origin Private File System stands for the documents directory. */
export async function getBoxPlatform(): Promise<BoxPlatform | undefined> {
  const injected = injectedBoxPlatform();
  if (injected !== undefined) return injected;
  if (!hasPrivateFileSystem()) {
    throw new Error(
      'This browser gives the app no private file storage (the Origin Private File System), so ' +
        'its settings cannot be kept. Open the app over HTTPS or from localhost in a current ' +
        'Chrome, Edge, Firefox or Safari, outside private browsing.',
    );
  }
  root ??= navigator.storage.getDirectory();
  return { directory: '/', fileSystem: new OpfsFileSystem(root) };
}
