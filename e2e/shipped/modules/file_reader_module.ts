// FileReaderModule: reads of Blobs made by the native blob store. This device keeps no blobs
// (there is no BlobModule), so a read fails plainly.
import type { NativeSide } from '../host/native_side.ts';

export function fileReaderModule(side: NativeSide): object {
  const unsupported = (): Promise<never> => side.realm.promise(() => {
    throw new Error('This device keeps no blobs to read');
  });
  return { readAsDataURL: unsupported, readAsText: unsupported };
}
