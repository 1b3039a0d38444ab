import { enableScreens } from 'react-native-screens';

import { HttpOverrides, MyHttpOverrides } from '../client/my_http_overrides';
import { getBoxPlatform } from '../libs/box_platform';

import type { RootSlot } from './app_root';
import type { InitPlatform } from './init';
import { getLocalization } from './localization';
import { lockPortrait } from './orientation';

/** The real platform pieces of start-up; the app is mounted into the root component's `slot`. */
export function defaultInitPlatform(slot: RootSlot): InitPlatform {
  return {
    initBindings: () => enableScreens(true),
    localization: getLocalization(),
    installHttpOverrides: () => {
      HttpOverrides.global = new MyHttpOverrides();
    },
    documentsDirectory: async () => {
      const platform = await getBoxPlatform();
      return platform === undefined ? null : { path: platform.directory, fileSystem: platform.fileSystem };
    },
    lockPortrait,
    mount: (root) => slot.show(root),
  };
}
