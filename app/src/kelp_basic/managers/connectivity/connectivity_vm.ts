import { showText } from '../../globals/show_text';
import { ChangeNotifier } from '../../libs/notifier/change_notifier';

import { defaultConnectivitySource } from './connectivity_source';

/** One connectivity report: its kind is "none" when the device has no network at all. */
export interface ConnectivityEvent {
  type: string;
}

/** A stream of connectivity reports; subscribing returns the function that cancels it. */
export interface ConnectivitySource {
  addEventListener(listener: (event: ConnectivityEvent) => void): () => void;
}

/**
 * Watches the network for the life of the app and shows a short notice every time the device
 * reports that it has no network. It never notifies its listeners.
 */
export class ConnectivityVM extends ChangeNotifier {
  private _connectivitySubscription: (() => void) | undefined;

  constructor(source: ConnectivitySource = defaultConnectivitySource) {
    super();
    this._connectivitySubscription = source.addEventListener((event) => {
      if (event.type === 'none') showText();
    });
  }

  override dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    super.dispose();
  }
}
