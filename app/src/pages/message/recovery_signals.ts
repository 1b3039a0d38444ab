import { AppState } from 'react-native';

import { defaultConnectivitySource } from '../../kelp_basic/managers/connectivity/connectivity_source';
import type { ConnectivitySource } from '../../kelp_basic/managers/connectivity/connectivity_event';

/** Tells when an answer lost on its way may be looked for again. */
export interface RecoverySignals {
  /** Calls `onSignal` on each signal; returns the function that stops it. */
  subscribe(onSignal: () => void): () => void;
  /** Calls `onLost` whenever the device reports that it has no network; returns the function that stops it. */
  subscribeLost?(onLost: () => void): () => void;
}

/**
 * The moments when a lost answer may have arrived meanwhile: the app (or the browser tab) is
 * shown again after having been in the background, and the device reports a network again.
 */
export function appRecoverySignals(network: ConnectivitySource = defaultConnectivitySource): RecoverySignals {
  return {
    subscribe(onSignal) {
      // The state is unknown until the platform has reported one; an unknown state is not active.
      let state: string | null | undefined = AppState.currentState;
      const appState = AppState.addEventListener('change', (next) => {
        const shownAgain = next === 'active' && state !== 'active';
        state = next;
        if (shownAgain) onSignal();
      });
      const stopNetwork = network.addEventListener((event) => {
        if (event.type !== 'none') onSignal();
      });
      return () => {
        appState.remove();
        stopNetwork();
      };
    },
    subscribeLost(onLost) {
      return network.addEventListener((event) => {
        if (event.type === 'none') onLost();
      });
    },
  };
}
