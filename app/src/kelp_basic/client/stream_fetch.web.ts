import type { StreamFetch } from './stream_fetch_type';

/** In the browser, its own fetch: the response body is a stream. */
let current: StreamFetch = (url, init) => globalThis.fetch(url, init);

export function streamFetch(): StreamFetch {
  return current;
}

/** Replaces the fetch (tests run in an environment without a streaming one). */
export function setStreamFetch(fetch: StreamFetch): void {
  current = fetch;
}
