// ExpoSplashScreen: the native splash screen, which records what the app asked of it: kept up
// past the bundle's start ("keep"), then taken away ("hide").
import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

export interface SplashScreenModule {
  readonly requests: string[];
}

export function expoSplashScreen(side: NativeSide): object {
  const requests: string[] = [];
  return nativeModule({
    requests,
    // The request reaches the native side with the call; only its answer comes later.
    preventAutoHideAsync: () => {
      requests.push('keep');
      return side.realm.promise(() => true);
    },
    hide: () => {
      requests.push('hide');
    },
    hideAsync: () => {
      requests.push('hide');
      return side.realm.promise(() => undefined);
    },
    setOptions: () => undefined,
  });
}
