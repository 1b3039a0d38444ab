import { injectedBoxPlatform, type BoxPlatform } from './box_platform_common';

/** Here the documents directory needs no preparing ahead of time. */
export function prepareBoxPlatform(): void {}

/**
 * The documents directory and file system for the settings boxes. Android and iOS
 * (`box_platform.native.ts`) and the web (`box_platform.web.ts`) have their own; elsewhere (Node
 * tools and tests) only an injected directory exists, and without one there is none.
 */
export async function getBoxPlatform(): Promise<BoxPlatform | undefined> {
  return injectedBoxPlatform();
}
