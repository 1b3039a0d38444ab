// The rules for the backend base URL. This file imports nothing, so that the app's build
// configuration (app.config.js) can apply the same rules to the build setting itself.

/** Hosts that may be reached over plain HTTP in any build: this machine. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The Android emulator's address of the machine it runs on: plain HTTP in development builds only. */
const EMULATOR_HOST = '10.0.2.2';

/** Raised when the configured backend address is missing, malformed or not safe to use. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

/**
 * Checks a backend base URL and returns it with its scheme and host in lower case and without a
 * trailing slash. The scheme is compared without regard to case. It must be HTTPS; plain HTTP is
 * allowed to loopback hosts (localhost, 127.0.0.1, ::1) and, in a development build only, to
 * the Android emulator's host (10.0.2.2). Request paths are appended to it as they stand, so it
 * may carry no query and no fragment.
 */
export function checkBaseUrl(url: string, development: boolean): string {
  const trimmed = url.trim();
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/:?#@]*)(:\d+)?(\/[^?#]*)?([?#].*)?$/i.exec(trimmed);
  if (match === null || (match[2] ?? '') === '') {
    throw new BaseUrlError(
      `The backend base URL "${url}" is not an absolute URL. Set EXPO_PUBLIC_TALVO_BASE_URL to ` +
        'an address such as https://chat.example.com/api and build again.',
    );
  }
  if (match[5] !== undefined) {
    throw new BaseUrlError(
      `The backend base URL "${url}" is refused: it carries a query or a fragment ("${match[5]}"), ` +
        'which every request path would land behind. Set EXPO_PUBLIC_TALVO_BASE_URL to the ' +
        'address alone, such as https://chat.example.com/api, and build again.',
    );
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const plainAllowed = LOOPBACK_HOSTS.has(host) || (development && host === EMULATOR_HOST);
  if (scheme !== 'https' && !(scheme === 'http' && plainAllowed)) {
    throw new BaseUrlError(
      `The backend base URL "${url}" is refused: requests must use HTTPS. Plain HTTP is only ` +
        'allowed to localhost, 127.0.0.1 or ::1, and in a development build to the Android ' +
        'emulator host 10.0.2.2. Set EXPO_PUBLIC_TALVO_BASE_URL to an https:// address and build again.',
    );
  }
  const path = (match[4] ?? '').replace(/\/+$/, '');
  return `${scheme}://${host}${match[3] ?? ''}${path}`;
}
