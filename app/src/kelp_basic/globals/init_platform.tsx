import { Platform } from 'react-native';
import { enableScreens } from 'react-native-screens';

import { holdHttpLayerUntil, installMyHttpOverrides } from '../client/http_layer_loader';
import { getBoxPlatform } from '../libs/box_platform';

import type { RootSlot } from './app_root';
import type { InitPlatform } from './init';
import { getLocalization } from './localization';
import { lockPortrait } from './orientation';

/** Settles in the task after the one that runs now: on the web, after the frame being painted. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The real platform pieces of start-up; the app is mounted into the root component's `slot`.
 * On the web, where opening the local database means starting SQLite in a worker (about a tenth
 * of a second) and the page cannot lock the orientation, those two steps come just after the
 * first frame: nothing before it reads the database, and a failure still ends start-up. The
 * request layer's chunk, asked for by the start tasks, is evaluated and sends its first request
 * just after that frame too, instead of arriving in the middle of it.
 */
export function defaultInitPlatform(slot: RootSlot): InitPlatform {
  const web = Platform.OS === 'web';
  return {
    ...(web ? { afterFirstFrame: () => slot.firstFrame.drawn.then(nextTask) } : {}),
    initBindings: () => enableScreens(true),
    localization: getLocalization(),
    installHttpOverrides: () => {
      if (web) holdHttpLayerUntil(slot.firstFrame.drawn.then(nextTask));
      installMyHttpOverrides();
    },
    documentsDirectory: async () => {
      const platform = await getBoxPlatform();
      return platform === undefined ? null : { path: platform.directory, fileSystem: platform.fileSystem };
    },
    lockPortrait,
    mount: (root) => slot.show(root),
  };
}
