// DeviceInfo: the window and screen size that Dimensions reports (a phone in portrait).
import { WINDOW } from '../host/fabric_ui_manager.ts';
import type { NativeSide } from '../host/native_side.ts';

export function deviceInfo(side: NativeSide): object {
  return {
    getConstants: () =>
      side.realm.data({ Dimensions: { window: WINDOW, screen: WINDOW }, isIPhoneX_deprecated: false }),
  };
}
