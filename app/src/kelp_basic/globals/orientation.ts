import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import { Platform } from 'react-native';

/** Browsers outside full screen (and desktop ones) cannot lock the orientation at all. */
function isUnsupportedOnWeb(error: unknown): boolean {
  if (Platform.OS !== 'web' || !(error instanceof Error)) return false;
  return (
    error.name === 'NotSupportedError' ||
    error.name === 'SecurityError' ||
    (error as { code?: unknown }).code === 'ERR_UNAVAILABLE' ||
    /not supported|doesn't support|not available|unavailable/i.test(error.message)
  );
}

/**
 * Allows only the upright portrait orientation. Never fails: the installed app is held in
 * portrait by its manifest (Android) and Info.plist (iOS) already, so a lock that cannot be
 * taken (on Android while no activity is current, for one) costs nothing but a log line. On the
 * web, where a page outside full screen cannot lock it, the refusal is expected and not logged.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await lockAsync(OrientationLock.PORTRAIT_UP);
  } catch (error) {
    if (isUnsupportedOnWeb(error)) return;
    console.warn('The orientation could not be locked to portrait:', error);
  }
}
