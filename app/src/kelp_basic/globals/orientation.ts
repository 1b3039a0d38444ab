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
 * Allows only the upright portrait orientation. On the web, where the page cannot lock it, the
 * refusal is expected and ignored (app.json fixes portrait for the installed app); any other
 * failure is passed on.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await lockAsync(OrientationLock.PORTRAIT_UP);
  } catch (error) {
    if (isUnsupportedOnWeb(error)) return;
    throw error;
  }
}
