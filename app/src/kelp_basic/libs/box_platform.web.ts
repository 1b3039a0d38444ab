import { OpfsFileSystem } from '@talvo/box-store/opfs';

import { injectedBoxPlatform, type BoxPlatform } from './box_platform_common';

/** The web: the root of the Origin Private File System stands for the documents directory. */
export async function getBoxPlatform(): Promise<BoxPlatform | undefined> {
  const injected = injectedBoxPlatform();
  if (injected !== undefined) return injected;
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error(
      'This browser gives the app no private file storage (the Origin Private File System), so ' +
        'its settings cannot be kept. Open the app over HTTPS or from localhost in a current ' +
        'Chrome, Edge, Firefox or Safari, outside private browsing.',
    );
  }
  return { directory: '/', fileSystem: new OpfsFileSystem(navigator.storage.getDirectory()) };
}
