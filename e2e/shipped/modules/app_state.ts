// AppState: whether the app is in front. The stand-in app stays in front from its start to its
// end, so the state is always "active" and no change is ever sent.
import type { NativeSide } from '../host/native_side.ts';

export function appState(side: NativeSide): object {
  return {
    getConstants: () => side.realm.data({ initialAppState: 'active' }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) => success(side.realm.data({ app_state: 'active' })),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
