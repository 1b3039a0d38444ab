// ExpoStatusBar: expo-status-bar's own native module, for the status bar's place beside the
// screen's edge (a phone in portrait has none) and how the bars behave when hidden.
import { nativeModule } from '../host/expo_modules_host.ts';

export function expoStatusBar(): object {
  return nativeModule({
    setVerticalBarBehavior: () => undefined,
    getVerticalBarEdge: () => null,
  });
}
