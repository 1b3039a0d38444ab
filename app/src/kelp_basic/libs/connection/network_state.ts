/**
 * What the device says about its network: `connected` when it has one, `none` when it has no
 * network at all (or reports that the internet cannot be reached through it), `unknown` while
 * the platform cannot tell.
 */
export type DeviceNetwork = 'connected' | 'none' | 'unknown';

/** The part of a NetInfo state that tells whether the device has a network. */
export interface NetworkReport {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
}

/**
 * A NetInfo state as a `DeviceNetwork`. A network through which NetInfo found the internet
 * unreachable counts as none, as a name that cannot be resolved does; a reachability not yet
 * checked (null) does not hold back a connected network.
 */
export function networkOf(report: NetworkReport): DeviceNetwork {
  if (report.isConnected === null) return 'unknown';
  if (!report.isConnected || report.isInternetReachable === false) return 'none';
  return 'connected';
}
