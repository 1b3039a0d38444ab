// First, so that the slow platform work starts before the rest of the app is evaluated.
import './kelp_basic/globals/early_start';
import { whenIdleAfterPaint } from './kelp_basic/globals/after_first_paint';
import { showLoadFailure } from './kelp_basic/globals/load_failure';

/**
 * Loads the rest of the app, in a later task than the one that evaluates this entry: while the
 * browser fetches it, the main thread is free to start what `early_start` began (the SQLite
 * worker above all), which it could not do while the whole app was being evaluated.
 */
async function loadApp() {
  const [pageManager, globals, initModule, initPlatform, siteApp, baseUrl, setup] = await Promise.all([
    import('./core/managers/page_manager/page_manager'),
    import('./kelp_basic/globals/globals'),
    import('./kelp_basic/globals/init'),
    import('./kelp_basic/globals/init_platform'),
    import('./kelp_basic/globals/site_app'),
    import('./kelp_basic/globals/base_url'),
    import('./setup'),
  ]);
  return { ...pageManager, ...globals, ...initModule, ...initPlatform, ...siteApp, ...baseUrl, ...setup };
}

type App = Awaited<ReturnType<typeof loadApp>>;

/** Shows, instead of the app, why it could not start. */
function showStartupFailure(app: App, error: unknown): void {
  console.error(error);
  app.mountRoot(<app.StartupFailureScreen error={error} />);
}

/**
 * Fixes the configuration and starts `init` without waiting for it. Once the first screen is up,
 * the code of the later pages is fetched in the background.
 */
function start(app: App): void {
  const { factories, init, defaultInitPlatform, SiteApp, resolveBaseUrl, PageManager } = app;
  const { boxes, futureTasks, locales, providers, tasks, themeModels } = app;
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
    ).then(
      () => whenIdleAfterPaint(PageManager.preloadLaterPages),
      (error: unknown) => showStartupFailure(app, error),
    );
  } catch (error) {
    showStartupFailure(app, error);
  }
}

/** The app's entry: loads the app, then fixes the configuration and starts `init`. */
export function main(): void {
  loadApp().then(start, (error: unknown) => {
    showLoadFailure(error).catch((shown: unknown) => {
      console.error('Talvo could not show why it did not load:', shown);
    });
  });
}
