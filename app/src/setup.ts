import { DBLocalProvider } from './core/local/db_functions';
import { getAppLib } from './core/app_lib';
import { ThemeManager } from './core/managers/theme_manager';
import { storageBoxs } from './kelp_basic/globals/globals';
import { english, type Locale } from './kelp_basic/globals/localization';
import { lockPortrait } from './kelp_basic/globals/orientation';
import { setStatusBarStyle } from './kelp_basic/globals/status_bar';
import { createdProvider, valueProvider, type ProviderEntry } from './kelp_basic/libs/notifier/provider';
import type { ThemeModel } from './kelp_basic/libs/theme/theme_model';
import { DRAFTS_BOX } from './pages/common/draft_keeper';
import { HomeVM } from './pages/home/home_vm';

/** The settings boxes the app opens at start: "Config", "Theme", "Lang", then the inputs' "Drafts". */
export const boxes: readonly string[] = [...storageBoxs, DRAFTS_BOX];

/** The only locale offered. */
export const locales: readonly Locale[] = [english];

/** The two theme models, freshly made on every read: light (id 0), then dark (id 1). */
export function themeModels(): ThemeModel[] {
  return ThemeManager.instance.themeModels;
}

/** App-wide notifiers below the connectivity monitor and the theme manager, outermost first. */
export function providers(): ProviderEntry[] {
  return [valueProvider(getAppLib()), createdProvider(HomeVM, () => new HomeVM())];
}

/** Start tasks, called in order and not awaited. */
export function tasks(): (() => void)[] {
  return [
    setStatusBarStyle,
    () => void lockPortrait(),
    () => {
      getAppLib()
        .setupDeviceID()
        .catch((error: unknown) => console.warn('The guest account could not be set up:', error));
    },
  ];
}

/** Start tasks awaited in order: opening the local database. */
export function futureTasks(): (() => Promise<void>)[] {
  return [() => DBLocalProvider.Instance.openDB()];
}
