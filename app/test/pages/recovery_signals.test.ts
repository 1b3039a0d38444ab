/*
 * Replaces the app state and the network source with listeners held by the test, plays a run of
 * changes into them and counts the signals that come out. Both sources feed one subscription, so
 * its stop function has to release both.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { ConnectivityEvent } from '../../src/kelp_basic/managers/connectivity/connectivity_event';
import { appRecoverySignals } from '../../src/pages/message/recovery_signals';

describe('appRecoverySignals', () => {
  it('signals when the app is shown again and when a network is reported, and stops on request', () => {
    // The test preset's AppState has no state of its own: the app starts in the foreground.
    const preset = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    let appListener: ((state: AppStateStatus) => void) | undefined;
    const removeApp = jest.fn();
    // Catching the listener here lets the test play state changes in a chosen order.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appListener = listener as (state: AppStateStatus) => void;
      return { remove: removeApp };
    });
    let networkListener: ((event: ConnectivityEvent) => void) | undefined;
    const stopNetwork = jest.fn();
    const signals = appRecoverySignals({
      addEventListener: (listener) => {
        networkListener = listener;
        return stopNetwork;
      },
    });
    const fired: string[] = [];
    const stop = signals.subscribe(() => fired.push('signal'));

    appListener?.('active'); // already active: nothing was hidden
    appListener?.('background');
    appListener?.('active');
    appListener?.('inactive');
    appListener?.('active');
    networkListener?.({ type: 'none' });
    networkListener?.({ type: 'wifi' });
    // The three are background to active, inactive to active, and wifi. The first 'active' changes
    // nothing, and 'none' means there is no network to try again with.
    expect(fired).toHaveLength(3);

    stop();
    expect(removeApp).toHaveBeenCalledTimes(1);
    expect(stopNetwork).toHaveBeenCalledTimes(1);
    if (preset !== undefined) Object.defineProperty(AppState, 'currentState', preset);
  });
});
