// NetInfo's own JavaScript over a stand-in of its native module: what the app asks of it, and
// what NetInfo sends over the network for that.
type DeviceNetworkModule = typeof import('../../src/kelp_basic/libs/connection/device_network');

/** What the native side reports: a Wi-Fi network, reachability left to the JavaScript check (as on iOS). */
const NATIVE_STATE = { type: 'wifi', isConnected: true, isInternetReachable: null, details: { isConnectionExpensive: false } };

describe('NetInfo as the app sets it up', () => {
  let fetchSpy: jest.SpyInstance;

  beforeEach(() => {
    jest.unmock('@react-native-community/netinfo');
    jest.doMock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
      __esModule: true,
      default: {
        configure: () => undefined,
        addListener: () => undefined,
        removeListeners: () => undefined,
        getCurrentState: async () => NATIVE_STATE,
      },
    }));
    // NetInfo's own timers (its checks' timeouts and repeats) stay in the test's hands.
    jest.useFakeTimers();
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(null, { status: 204 }));
  });

  afterEach(() => {
    fetchSpy.mockRestore();
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('tells a connected network without contacting any host, now or a minute later', async () => {
    let device: DeviceNetworkModule | undefined;
    jest.isolateModules(() => {
      device = jest.requireActual<DeviceNetworkModule>('../../src/kelp_basic/libs/connection/device_network');
    });
    await expect(device!.readDeviceNetwork()).resolves.toBe('connected');
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    await expect(device!.readDeviceNetwork()).resolves.toBe('connected');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('left as it comes, NetInfo would ask a third-party host (the check the app switches off)', async () => {
    let netInfo: typeof import('@react-native-community/netinfo').default | undefined;
    jest.isolateModules(() => {
      netInfo = jest.requireActual<typeof import('@react-native-community/netinfo')>('@react-native-community/netinfo').default;
    });
    await netInfo!.fetch();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchSpy).toHaveBeenCalled();
    expect(String(fetchSpy.mock.calls[0]?.[0])).not.toMatch(/127\.0\.0\.1|localhost/);
  });
});
