import type { DeviceNetwork } from './network_state';

/**
 * The web: the browser's own flag. `navigator.onLine` is false only when the browser knows it
 * has no network, which is the case the probe reports; no request goes to the backend.
 */
export async function readDeviceNetwork(): Promise<DeviceNetwork> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return 'unknown';
  return navigator.onLine ? 'connected' : 'none';
}
