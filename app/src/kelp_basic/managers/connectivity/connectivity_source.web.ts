import type { ConnectivityEvent, ConnectivitySource } from './connectivity_event';

/**
 * The browser's reports. NetInfo listens to `navigator.connection` where it exists, and desktop
 * browsers report no connection type there, so going offline never reaches it as "none"; the
 * window's online and offline events do.
 */
export const defaultConnectivitySource: ConnectivitySource = {
  addEventListener(listener: (event: ConnectivityEvent) => void): () => void {
    const report = (): void => listener({ type: navigator.onLine ? 'other' : 'none' });
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    // A start with no network (the app opened offline from its kept shell) is a report too; it
    // comes after the subscriber's own start, as an event would.
    const atStart = setTimeout(() => {
      if (!navigator.onLine) report();
    }, 0);
    return () => {
      clearTimeout(atStart);
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
};
