import { useSyncExternalStore } from 'react';
import { Appearance, type ColorSchemeName } from 'react-native';

function subscribe(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

function current(): ColorSchemeName | null {
  return Appearance.getColorScheme();
}

/**
 * The device's appearance ("light", "dark", or unknown), kept current: the component redraws
 * when the device changes it (on the web, when the browser's preferred colour scheme changes).
 */
export function useDeviceScheme(): ColorSchemeName | null {
  return useSyncExternalStore(subscribe, current, current);
}
