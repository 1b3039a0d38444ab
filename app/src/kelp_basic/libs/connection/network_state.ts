/**
 * What the device says about its network: `connected` when it has one, `none` when it has no
 * network at all, `unknown` while the platform cannot tell.
 */
export type DeviceNetwork = 'connected' | 'none' | 'unknown';

/** The part of a NetInfo state that tells whether the device has a network. */
export interface NetworkReport {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
}

/**
 * A NetInfo state as a `DeviceNetwork`, from `isConnected` alone. NetInfo's reachability is not
 * asked (its check of a third-party host is switched off, see net_info.ts): whether our backend
 * answers is told by the request itself.
 */
export function networkOf(report: NetworkReport): DeviceNetwork {
  if (report.isConnected === null) return 'unknown';
  return report.isConnected ? 'connected' : 'none';
}
