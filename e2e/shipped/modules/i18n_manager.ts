// I18nManager: writing direction and locale of the device: left to right, English.
import type { NativeSide } from '../host/native_side.ts';

export function i18nManager(side: NativeSide): object {
  return {
    getConstants: () => side.realm.data({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
    allowRTL: () => undefined,
    forceRTL: () => undefined,
    swapLeftAndRightInRTL: () => undefined,
  };
}
