import type * as HttpLayer from './http_layer';

export type HttpLayerModule = typeof HttpLayer;

let loading: Promise<HttpLayerModule> | undefined;
let installRequested = false;
/** What the layer's first use waits for, after its code has arrived; nothing unless held. */
let hold: Promise<void> = Promise.resolve();

/** How long the first use waits at most for what holds it (a hidden tab draws no frame). */
export const HOLD_LIMIT_MS = 2000;

/**
 * Holds the HTTP layer back until `ready` has settled (at most `HOLD_LIMIT_MS`): its code is
 * still fetched as soon as it is first asked for, but `loadHttpLayer` answers only then, so that
 * the work of the first request (axios evaluated on first use, the first client, the request
 * itself) comes after it. On the web start-up holds it until the first page's first frame has
 * been drawn, so that none of that work falls inside that frame.
 */
export function holdHttpLayerUntil(ready: Promise<void>): void {
  hold = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HOLD_LIMIT_MS);
    const release = (): void => {
      clearTimeout(timer);
      resolve();
    };
    ready.then(release, release);
  });
}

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
 * The HTTP layer's code, loaded once on first need (on the web a chunk of its own), once what
 * holds it has settled. A load that failed (the network was down) is tried again on the next call.
 */
export function loadHttpLayer(): Promise<HttpLayerModule> {
  const held = hold;
  loading ??= Promise.all([import('./http_layer'), held]).then(
    ([http]) => {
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
