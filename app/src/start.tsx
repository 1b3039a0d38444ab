import { Platform } from 'react-native';

import { pageAddresses } from './core/managers/page_manager/page_addresses';
import { PageManager } from './core/managers/page_manager/page_manager';
import { whenIdleAfterPaint } from './kelp_basic/globals/after_first_paint';
import type { RootSlot } from './kelp_basic/globals/app_root';
import { resolveBaseUrl } from './kelp_basic/globals/base_url';
import { factories } from './kelp_basic/globals/globals';
import { init, StartupFailureScreen } from './kelp_basic/globals/init';
import { defaultInitPlatform } from './kelp_basic/globals/init_platform';
import { isOpenElsewhere, OpenElsewherePage, takeRetryMark, tryAgainInThisTab } from './kelp_basic/globals/open_elsewhere_page';
import { registerShellWorker } from './kelp_basic/globals/shell_worker';
import { SiteApp } from './kelp_basic/globals/site_app';
import { boxes, futureTasks, locales, providers, tasks, themeModels } from './setup';

/**
 * Shows, instead of the app, why it could not start. On the web, settings held by another tab
 * are no failure: a page says so, and trying again starts this tab afresh.
 */
function showStartupFailure(slot: RootSlot, error: unknown, retried: boolean): void {
  if (Platform.OS === 'web' && isOpenElsewhere(error)) {
    console.warn('Talvo is open in another tab:', error);
    slot.show(<OpenElsewherePage onTryAgain={tryAgainInThisTab} retried={retried} />);
    return;
  }
  console.error(error);
  slot.show(<StartupFailureScreen error={error} />);
}

/**
 * Fixes the configuration and starts `init` without waiting for it; the app is mounted into
 * `slot`. Once the first screen is up, the code of the later pages is fetched in the background.
 */
export function start(slot: RootSlot): void {
  // Read at every start, so that a note left by a retry that then succeeded is gone.
  const retried = Platform.OS === 'web' && takeRetryMark();
  try {
    factories.font_family = 'Nunito';
    const siteApp = new SiteApp('Talvo', resolveBaseUrl());
    const models = themeModels();
    const theme = themeModels()[0]?.data;
    const darkTheme = themeModels().at(-1)?.data;
    if (theme === undefined || darkTheme === undefined) {
      throw new Error('The theme list must hold a light and a dark theme with theme data.');
    }
    init(
      {
        siteApp,
        locales,
        theme,
        darkTheme,
        themeModels: models,
        onGenerateRoute: PageManager.generateRoute,
        storageBoxs: boxes,
        tasks: tasks(),
        futureTasks: futureTasks(),
        appTasks: [],
        providers: providers(),
        // On the web the address follows the shown page; phones have no address.
        addresses: Platform.OS === 'web' ? pageAddresses : undefined,
      },
      defaultInitPlatform(slot),
    ).then(
      () =>
        whenIdleAfterPaint(() => {
          PageManager.preloadLaterPages();
          registerShellWorker();
        }),
      (error: unknown) => showStartupFailure(slot, error, retried),
    );
  } catch (error) {
    showStartupFailure(slot, error, retried);
  }
}
