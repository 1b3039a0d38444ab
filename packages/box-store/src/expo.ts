import { Directory, File } from 'expo-file-system';
import { ExpoFileSystem } from './adapters/expo_fs';

/** The file system of Android and iOS builds, over expo-file-system. */
export function createExpoFileSystem(): ExpoFileSystem {
  return new ExpoFileSystem({ File, Directory });
}

export { ExpoFileSystem };
