// RNCNetInfo: the device's network, a Wi-Fi connection that reaches the internet. The device
// itself says so (native reachability), so NetInfo sends no probe of its own anywhere.
import type { NativeSide } from '../host/native_side.ts';

export function rncNetInfo(side: NativeSide): object {
  const state = {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: true,
    isWifiEnabled: true,
    details: { isConnectionExpensive: false, ssid: null, bssid: null, strength: 99, ipAddress: '127.0.0.1', subnet: '255.0.0.0', frequency: 5180, linkSpeed: 866 },
  };
  return {
    configure: () => undefined,
    getCurrentState: () => side.realm.promise(() => side.realm.data(state)),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
