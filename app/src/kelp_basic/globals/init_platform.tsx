import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { enableScreens } from 'react-native-screens';

import { HttpOverrides, MyHttpOverrides } from '../client/my_http_overrides';
import { getBoxPlatform } from '../libs/box_platform';

import type { InitPlatform } from './init';
import { getLocalization } from './localization';
import { lockPortrait } from './orientation';

/** Makes `root` the app's root component (AppRegistry natively, the #root element on the web). */
export function mountRoot(root: ReactElement): void {
  function TalvoRoot(): ReactElement {
    return root;
  }
  registerRootComponent(TalvoRoot);
}

/** The real platform pieces of start-up. */
export function defaultInitPlatform(): InitPlatform {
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
    mount: mountRoot,
  };
}
