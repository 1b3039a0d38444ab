import { useCallback, useSyncExternalStore } from 'react';

import type { TextController } from './text_controller';

/** The controller's text; the calling component renders again whenever the text changes. */
export function useText(controller: TextController): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (controller.disposed) return () => undefined;
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = useCallback(() => controller.text, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}
