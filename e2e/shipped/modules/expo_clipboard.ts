// ExpoClipboard: the system clipboard, as a text held in memory.
import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

export function expoClipboard(side: NativeSide): object {
  let text = '';
  // The work runs in a later microtask, not during the call. Calls keep their order, so a read
  // made right after an unawaited setStringAsync still sees the new text.
  const later = <T>(value: () => T): Promise<T> => side.realm.promise(value);
  return nativeModule({
    getStringAsync: () => later(() => text),
    setStringAsync: (next: string) => later(() => {
      text = next;
      return true;
    }),
    hasStringAsync: () => later(() => text !== ''),
    hasUrlAsync: () => later(() => false),
    hasImageAsync: () => later(() => false),
    isPasteButtonAvailable: false,
  });
}
