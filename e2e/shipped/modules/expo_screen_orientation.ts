// ExpoScreenOrientation: a phone held upright that takes the locks it is asked for.
import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Remembers the last lock asked for and gives it back on request, while the reported orientation
 * stays the same. After lockAsync(5), the lock reads 5 and the orientation still reads 1.
 */
const PORTRAIT_UP = 1;
const DEFAULT_LOCK = 0;

export function expoScreenOrientation(side: NativeSide): object {
  let lock = DEFAULT_LOCK;
  const later = <T>(value: () => T): Promise<T> => side.realm.promise(value);
  return nativeModule({
    lockAsync: (next: number) => later(() => {
      lock = next;
    }),
    // Leaves `lock` as it was, so getOrientationLockAsync does not show a platform lock.
    lockPlatformAsync: () => later(() => undefined),
    getOrientationLockAsync: () => later(() => lock),
    getPlatformOrientationLockAsync: () => later(() => side.realm.data({})),
    getOrientationAsync: () => later(() => PORTRAIT_UP),
    supportsOrientationLockAsync: () => later(() => true),
    unlockAsync: () => later(() => {
      lock = DEFAULT_LOCK;
    }),
  });
}
