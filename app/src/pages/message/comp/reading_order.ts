import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * Phones read the list in the order its rows are laid out on screen; nothing to do here (the
 * web reorders what the browser reads, see reading_order.web.ts).
 */
export function useReadingOrder<T>(_list: RefObject<FlatList<T> | null>, _shown: boolean): void {
  // Nothing to do outside the web.
}
