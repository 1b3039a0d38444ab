import { Platform } from 'react-native';

/** Hosts that may be reached over plain HTTP: this machine, and the Android emulator's host. */
const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

/** Raised when the configured backend address is missing, malformed or not safe to use. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

/**
 * Checks a backend base URL and returns it without a trailing slash. It must be HTTPS, unless
 * its host is loopback (localhost, 127.0.0.1, ::1) or the Android emulator's host (10.0.2.2).
 */
export function checkBaseUrl(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#@]*)(:\d+)?([/?#].*)?$/i.exec(url.trim());
  if (match === null || (match[2] ?? '') === '') {
    throw new BaseUrlError(
      `The backend base URL "${url}" is not an absolute URL. Set EXPO_PUBLIC_TALVO_BASE_URL to ` +
        'an address such as https://chat.example.com/api and build again.',
    );
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const secure = scheme === 'https';
  const plainAllowed = scheme === 'http' && PLAIN_HTTP_HOSTS.has(host);
  if (!secure && !plainAllowed) {
    throw new BaseUrlError(
      `The backend base URL "${url}" is refused: requests must use HTTPS. Plain HTTP is only ` +
        'allowed to localhost, 127.0.0.1, ::1 or the Android emulator host 10.0.2.2. Set ' +
        'EXPO_PUBLIC_TALVO_BASE_URL to an https:// address and build again.',
    );
  }
  return url.trim().replace(/\/+$/, '');
}

/**
 * The backend base URL, fixed when the app is built: EXPO_PUBLIC_TALVO_BASE_URL (inlined by the
 * bundler), or on the web, when none is set, the page's own origin followed by "/api".
 */
export function resolveBaseUrl(
  configured: string | undefined = process.env.EXPO_PUBLIC_TALVO_BASE_URL,
  webOrigin: string | undefined = Platform.OS === 'web' ? globalThis.location?.origin : undefined,
): string {
  if (configured !== undefined && configured.trim() !== '') return checkBaseUrl(configured);
  if (webOrigin !== undefined && webOrigin !== '' && webOrigin !== 'null') {
    return checkBaseUrl(`${webOrigin}/api`);
  }
  throw new BaseUrlError(
    'No backend base URL was set when the app was built. Set EXPO_PUBLIC_TALVO_BASE_URL ' +
      '(for example https://chat.example.com/api) and build again.',
  );
}
