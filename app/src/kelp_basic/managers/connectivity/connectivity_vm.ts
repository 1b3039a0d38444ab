import { showText } from '../../globals/show_text';
import { ChangeNotifier } from '../../libs/notifier/change_notifier';

import type { ConnectivitySource } from './connectivity_event';
import { defaultConnectivitySource } from './connectivity_source';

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
