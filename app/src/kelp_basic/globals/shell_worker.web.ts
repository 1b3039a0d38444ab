/** The build writes its id into index.html when it ships the offline shell's service worker. */
const BUILD_META = 'meta[name="talvo-build"]';
const WORKER_PATH = '/sw.js';

/**
 * Installs the service worker that keeps the app's shell, so that the app opens with no network.
 * Called once the first screen is up; a build without the worker (a development server) skips it.
 */
export function registerShellWorker(): void {
  if (typeof document === 'undefined' || !('serviceWorker' in navigator)) return;
  if (document.querySelector(BUILD_META) === null) return;
  navigator.serviceWorker.register(WORKER_PATH, { scope: '/' }).catch((error: unknown) => {
    console.warn('The offline shell could not be installed:', error);
  });
}
