import { createExpoFileSystem } from '@talvo/box-store/expo';
import { Paths } from 'expo-file-system';

import { injectedBoxPlatform, type BoxPlatform } from './box_platform_common';

/** On Android and iOS the documents directory needs no preparing ahead of time. */
export function prepareBoxPlatform(): void {}

/** Android and iOS: the app's documents directory, reached through expo-file-system. */
export async function getBoxPlatform(): Promise<BoxPlatform | undefined> {
  const injected = injectedBoxPlatform();
  if (injected !== undefined) return injected;
  return { directory: Paths.document.uri, fileSystem: createExpoFileSystem() };
}
