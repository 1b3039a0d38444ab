import { Platform } from 'react-native';

import { BaseUrlError, checkBaseUrl } from './base_url_check';

export { BaseUrlError, checkBaseUrl };

/** Whether this is a development build (`expo start`, a debug build) rather than a release. */
function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

/**
 * The backend base URL, fixed when the app is built: EXPO_PUBLIC_TALVO_BASE_URL (inlined by the
 * bundler), or on the web, when none is set, the page's own origin followed by "/api".
 */
export function resolveBaseUrl(
  configured: string | undefined = process.env.EXPO_PUBLIC_TALVO_BASE_URL,
  webOrigin: string | undefined = Platform.OS === 'web' ? globalThis.location?.origin : undefined,
  development: boolean = isDevelopmentBuild(),
): string {
  if (configured !== undefined && configured.trim() !== '') return checkBaseUrl(configured, development);
  if (webOrigin !== undefined && webOrigin !== '' && webOrigin !== 'null') {
    return checkBaseUrl(`${webOrigin}/api`, development);
  }
  throw new BaseUrlError(
    'No backend base URL was set when the app was built. Set EXPO_PUBLIC_TALVO_BASE_URL ' +
      '(for example https://chat.example.com/api) and build again.',
  );
}
