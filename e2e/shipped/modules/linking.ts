// IntentAndroid / LinkingManager: the system's handler of links. It records every link handed
// over and opens nothing; the app was not started from a link.
import type { NativeSide } from '../host/native_side.ts';

export function linking(side: NativeSide): object {
  const opened: string[] = [];
  const later = <T>(value: () => T): Promise<T> => side.realm.promise(value);
  return {
    opened,
    getInitialURL: () => later(() => null),
    canOpenURL: (url: string) => later(() => /^(https?|mailto):/.test(url)),
    openURL: (url: string) => later(() => {
      opened.push(url);
    }),
    openSettings: () => later(() => undefined),
    sendIntent: () => later(() => undefined),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
