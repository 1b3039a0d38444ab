// RNCSafeAreaContext: the window's safe-area insets known at start (a phone with a notch and a
// home indicator). The provider views report the same insets once mounted (views/rnc_safe_area_provider.ts).
import { WINDOW } from '../host/fabric_ui_manager.ts';
import type { NativeSide } from '../host/native_side.ts';

export const SAFE_AREA = {
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height },
};

export function rncSafeAreaContext(side: NativeSide): object {
  return { getConstants: () => side.realm.data({ initialWindowMetrics: SAFE_AREA }) };
}
