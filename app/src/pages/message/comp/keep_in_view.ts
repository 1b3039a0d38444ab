import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ScrollController } from '../scroll_controller';

/** Keeps what the person is reading in place while new entries are published to the list. */
export interface KeepInView {
  /** Extra props of the list. */
  readonly listProps: object;
  /** Once the list is there (a layout effect). */
  prepare(): void;
  /** Before a new list is published: note what is in view. */
  capture(): void;
  /** After the new list has been laid out (a layout effect): put it back where it was. */
  restore(): void;
}

const nativeProps = { maintainVisibleContentPosition: { minIndexForVisible: 0 } };

/**
 * On Android and iOS the scroll view itself keeps the first visible item in place when items
 * are added before it (the newest end of the inverted list), so nothing is left to do here.
 */
export function useKeepInView<T>(_list: RefObject<FlatList<T> | null>, _controller: ScrollController): KeepInView {
  return { listProps: nativeProps, prepare: noop, capture: noop, restore: noop };
}

function noop(): void {
  // The native scroll view does the work.
}
