import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';

/**
 * Keeps the native splash screen up past the bundle's evaluation, until `hideSplashScreen`. Called
 * while the entry is evaluated: later, the host may already have hidden it.
 */
export function keepSplashScreen(): void {
  preventAutoHideAsync().catch((error: unknown) => {
    console.warn('The splash screen could not be kept up:', error);
  });
}

let hidden = false;

/** Takes the splash screen away, once: the first page has drawn its first frame under it. */
export function hideSplashScreen(): void {
  if (hidden) return;
  hidden = true;
  hideAsync().catch((error: unknown) => {
    console.warn('The splash screen could not be hidden:', error);
  });
}
