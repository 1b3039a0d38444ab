import { Platform } from 'react-native';

import { LocalStorage } from '../kelp_basic/libs/storing_file';
import { ChangeNotifier } from '../kelp_basic/libs/notifier/change_notifier';
import { empty } from '../kelp_basic/utils/func';
import { AccountModel } from '../models/account_model';
import { getUUID } from '../utils/utils';

/** Box and key under which the guest account is kept. */
export const CONFIG_BOX = 'Config';
export const ACCOUNT_KEY = 'android_id';
export const GUEST_NAME = 'Guest';

/** The app-wide object: runs the device's guest-account set-up. It never notifies. */
export class AppLib extends ChangeNotifier {
  /**
   * Creates the guest account on the first start. Nothing here waits before the account is
   * stored, so a caller that does not await finds it in "Config" as soon as the call returns;
   * the write to disk goes on in the background.
   */
  async setupDeviceID(): Promise<void> {
    const config = new LocalStorage(CONFIG_BOX);
    if (!empty(config.get(ACCOUNT_KEY))) return;
    const account = new AccountModel({
      id: getUUID(),
      name: GUEST_NAME,
      os: Platform.OS.toLowerCase(),
    });
    // Stored as a Map so the box writes it as a map with the keys in this order.
    const stored = new Map<string, string | null>(Object.entries(account.toJson()));
    config.put(ACCOUNT_KEY, stored).catch((error: unknown) => {
      // The box has already taken the account back out of memory; the next start makes a new one.
      console.warn(`Could not save the guest account: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

let instance: AppLib | undefined;

/** The one `AppLib` of the process, created on first use. */
export function getAppLib(): AppLib {
  instance ??= new AppLib();
  return instance;
}
