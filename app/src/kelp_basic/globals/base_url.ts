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
    try {
      return checkBaseUrl(`${webOrigin}/api`, development);
    } catch (error) {
      // No build setting is to blame: the page was opened at an address its backend may not be
      // reached at. The person opening it can fix that; the build's settings are beside the point.
      if (!(error instanceof BaseUrlError) || !/^http:/i.test(webOrigin)) throw error;
      throw new BaseUrlError(
        `This page was opened at ${webOrigin}, a plain-HTTP address. Talvo talks to its server ` +
          'over HTTPS only, or over plain HTTP on the same machine. Open Talvo at its https:// ' +
          'address, or at http://localhost on the machine that runs the server.',
      );
    }
  }
  throw new BaseUrlError(
    'No backend base URL was set when the app was built. Set EXPO_PUBLIC_TALVO_BASE_URL ' +
      '(for example https://chat.example.com/api) and build again.',
  );
}
