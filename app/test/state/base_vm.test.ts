/*
 * Checks how BaseVM turns a network report into an offline answer and a status, and when it starts
 * to notify its listeners. Reports come either from the mocked NetInfo through the app's default
 * check or from a check installed with setNetworkCheck.
 */
import NetInfo from '@react-native-community/netinfo';

import { setNetworkCheck } from '../../src/kelp_basic/libs/connection/network_check';
import type { NetworkReport } from '../../src/kelp_basic/libs/connection/network_state';
import { Status } from '../../src/kelp_state/base/base_status';
import { BaseVM } from '../../src/kelp_state/base/base_vm';

// NetInfo's native side cannot run under jest: its stand-in answers `fetch` with a state the
// tests choose. Everything above it is the app's own code.
const netInfoFetch = NetInfo.fetch as jest.Mock;

describe('BaseVM', () => {
  // The installed check is shared module state, so the failing one from a test below would
  // otherwise reach later tests.
  afterEach(() => setNetworkCheck(undefined));

  // The answer and the status are separate: an unknown connection (null) counts as offline but
  // leaves the status at loading. Of these rows, only a definite false sets the error status.
  it.each<[string, NetworkReport, boolean, Status]>([
    ['a connected network', { isConnected: true, isInternetReachable: true }, false, Status.loading],
    ['a connected network not yet checked for the internet', { isConnected: true, isInternetReachable: null }, false, Status.loading],
    ['no network', { isConnected: false, isInternetReachable: false }, true, Status.error],
    // NetInfo's own reachability check is off: its "unreachable" is not a lost network.
    ['a network NetInfo calls unreachable', { isConnected: true, isInternetReachable: false }, false, Status.loading],
    ['a state the platform cannot tell yet', { isConnected: null, isInternetReachable: null }, true, Status.loading],
  ])('getConnection with %s says offline=%p with status %s', async (_case, report, offline, status) => {
    netInfoFetch.mockResolvedValue({ type: 'other', details: null, ...report });
    const vm = new BaseVM();
    await expect(vm.getConnection()).resolves.toBe(offline);
    expect(vm.status).toBe(status);
  });

  it('NetInfo is set up, before its first use, not to contact any host of its own', async () => {
    const configure = NetInfo.configure as jest.Mock;
    let setUp: { reachabilityShouldRun?: () => boolean } | undefined;
    // A fresh module registry makes the top-level code of both modules run again. Together they
    // must call configure once.
    jest.isolateModules(() => {
      configure.mockClear();
      jest.requireActual('../../src/kelp_basic/libs/connection/device_network');
      jest.requireActual('../../src/kelp_basic/managers/connectivity/connectivity_source');
      expect(configure).toHaveBeenCalledTimes(1);
      setUp = configure.mock.calls[0]?.[0] as typeof setUp;
    });
    // A missing option would give undefined here and fail, so the callback has to exist and answer
    // false.
    expect(setUp?.reachabilityShouldRun?.()).toBe(false);
  });

  it('passes on a failure of the platform\'s report', async () => {
    // Comparing with this same object later shows that the error arrives unwrapped.
    const failure = new RangeError('no network module');
    setNetworkCheck(async () => {
      throw failure;
    });
    await expect(new BaseVM().getConnection()).rejects.toBe(failure);
  });

  it('notifies only once its page has been built', async () => {
    const vm = new BaseVM();
    const listener = jest.fn();
    vm.addListener(listener);
    // The status changes without a notification, and the change is not made up for later: after
    // the second setStatus the listener has been called once, not twice.
    await vm.setStatus(Status.success);
    expect(listener).not.toHaveBeenCalled();
    expect(vm.onViewCreated()).toBe(true);
    await vm.setStatus(Status.error);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vm.beforeInitial()).toEqual({});
  });
});
