import NetInfo from './net_info';

import { networkOf, type DeviceNetwork } from './network_state';

/**
 * Android and iOS: the device's own report of its network, as NetInfo keeps it. No request
 * goes anywhere: a backend that is down is not a lost network.
 */
export async function readDeviceNetwork(): Promise<DeviceNetwork> {
  return networkOf(await NetInfo.fetch());
}
