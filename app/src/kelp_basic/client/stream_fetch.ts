import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetch } from './stream_fetch_type';

/**
 * On Android and iOS, Expo's fetch: unlike the XMLHttpRequest-based global one, its response
 * body arrives piece by piece.
 */
let current: StreamFetch = (url, init) => expoFetch(url, init);

export function streamFetch(): StreamFetch {
  return current;
}

/** Replaces the fetch (tests run in an environment without a streaming one). */
export function setStreamFetch(fetch: StreamFetch): void {
  current = fetch;
}
