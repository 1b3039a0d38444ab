import type * as HttpLayer from './http_layer';

export type HttpLayerModule = typeof HttpLayer;

let loading: Promise<HttpLayerModule> | undefined;
let installRequested = false;

/**
 * Asks for `MyHttpOverrides` as the process-wide HTTP client factory. It is installed when the
 * HTTP layer's code is there, before that code makes any client: every request loads the layer
 * through `loadHttpLayer` first, so every client comes from it.
 */
export function installMyHttpOverrides(): void {
  installRequested = true;
  if (loading !== undefined) void loading.then(installIfRequested, () => undefined);
}

function installIfRequested(http: HttpLayerModule): void {
  if (!installRequested) return;
  installRequested = false;
  http.HttpOverrides.global = new http.MyHttpOverrides();
}

/**
 * The HTTP layer's code, loaded once on first need (on the web a chunk of its own, fetched after
 * the first screen). A load that failed (the network was down) is tried again on the next call.
 */
export function loadHttpLayer(): Promise<HttpLayerModule> {
  loading ??= import('./http_layer').then(
    (http) => {
      installIfRequested(http);
      return http;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
