import { readDeviceNetwork } from './device_network';
import type { DeviceNetwork } from './network_state';

/** Tells what the device says about its network; fails only when the platform fails. */
export type NetworkCheck = () => Promise<DeviceNetwork>;

let networkCheck: NetworkCheck = readDeviceNetwork;

/** Replaces the check (tests); `undefined` goes back to the device's own report. */
export function setNetworkCheck(check: NetworkCheck | undefined): void {
  networkCheck = check ?? readDeviceNetwork;
}

/** What the device says about its network now. */
export function checkNetwork(): Promise<DeviceNetwork> {
  return networkCheck();
}
