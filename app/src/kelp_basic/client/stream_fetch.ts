import { requireOptionalNativeModule } from 'expo';

import type { StreamFetch } from './stream_fetch_type';

type ExpoFetch = typeof import('expo/fetch');

/**
 * On Android and iOS, Expo's fetch: unlike the XMLHttpRequest-based global one, its response
 * body arrives piece by piece. Expo's fetch needs its native module as soon as it is loaded, and
 * a module that fails to load is fatal to the app; so it is loaded only where that module is
 * there. Elsewhere every streamed request fails, the capability question with it, and the app
 * keeps to the plain format, which needs no streaming.
 */
let current: StreamFetch =
  requireOptionalNativeModule('ExpoFetchModule') === null
    ? async () => {
        throw new Error('This build has no streaming fetch.');
      }
    : (url, init) => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { fetch } = require('expo/fetch') as ExpoFetch;
        return fetch(url, init);
      };

export function streamFetch(): StreamFetch {
  return current;
}

/** Replaces the fetch (tests run in an environment without a streaming one). */
export function setStreamFetch(fetch: StreamFetch): void {
  current = fetch;
}
