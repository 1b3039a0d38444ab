// StatusBarManager: the system status bar, which keeps the style and colour the app last set.
import type { NativeSide } from '../host/native_side.ts';

/**
 * Stores what the setters receive in one `state` object, returned with the module so that it can
 * be read from outside. The setters change nothing else, and the reported height does not depend
 * on them, even when the bar is hidden.
 */
export function statusBarManager(side: NativeSide): object {
  const state: { style: string | null; hidden: boolean; translucent: boolean; color: number | null } = {
    style: null,
    hidden: false,
    translucent: false,
    color: null,
  };
  const height = side.platform === 'android' ? 24 : 47;
  return {
    state,
    getConstants: () => side.realm.data({ HEIGHT: height, DEFAULT_BACKGROUND_COLOR: 0 }),
    // The callback runs before `getHeight` returns.
    getHeight: (callback: (result: { height: number }) => void) => callback(side.realm.data({ height })),
    setStyle: (style?: string | null) => {
      // A missing style is stored as null, the same as before any was set.
      state.style = style ?? null;
    },
    setHidden: (hidden: boolean) => {
      state.hidden = hidden;
    },
    setColor: (color: number) => {
      state.color = color;
    },
    setTranslucent: (translucent: boolean) => {
      state.translucent = translucent;
    },
    setNetworkActivityIndicatorVisible: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
