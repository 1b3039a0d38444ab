import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard focus with an open drawer. Phones need nothing here: the drawer's overlay
 * is modal for screen readers and the page under it is hidden from them by the scaffold.
 */
export function useDrawerFocus(_overlay: RefObject<ComponentRef<typeof View> | null>, _open: boolean, _close: () => void): void {
  // Nothing to do outside the web.
}
