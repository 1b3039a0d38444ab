import { PageManager } from './core/managers/page_manager/page_manager';
import { factories } from './kelp_basic/globals/globals';
import { init, StartupFailureScreen } from './kelp_basic/globals/init';
import { defaultInitPlatform, mountRoot } from './kelp_basic/globals/init_platform';
import { SiteApp } from './kelp_basic/globals/site_app';
import { resolveBaseUrl } from './kelp_basic/globals/base_url';
import { boxes, futureTasks, locales, providers, tasks, themeModels } from './setup';

/** Shows, instead of the app, why it could not start. */
function showStartupFailure(error: unknown): void {
  console.error(error);
  mountRoot(<StartupFailureScreen error={error} />);
}

/** The app's entry: fixes the configuration and starts `init` without waiting for it. */
export function main(): void {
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
      },
      defaultInitPlatform(),
    ).catch(showStartupFailure);
  } catch (error) {
    showStartupFailure(error);
  }
}
