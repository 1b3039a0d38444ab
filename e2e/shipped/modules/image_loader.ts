// ImageLoader: sizes and prefetching of images. Nothing is decoded here: every image is 1 by 1.
import type { NativeSide } from '../host/native_side.ts';

export function imageLoader(side: NativeSide): object {
  const later = <T>(value: () => T): Promise<T> => side.realm.promise(value);
  const size = (): object => (side.platform === 'android' ? side.realm.data({ width: 1, height: 1 }) : side.realm.data([1, 1]));
  return {
    getConstants: () => side.realm.data({}),
    getSize: () => later(size),
    getSizeWithHeaders: () => later(size),
    prefetchImage: () => later(() => true),
    queryCache: () => later(() => side.realm.data({})),
    abortRequest: () => undefined,
  };
}
