import { render, type RenderResult } from '@testing-library/react-native';
import i18n from 'i18next';
import { StrictMode } from 'react';
import { I18nextProvider } from 'react-i18next';

import { PageManager } from '../../../src/core/managers/page_manager/page_manager';
import { ThemeManager } from '../../../src/core/managers/theme_manager';
import { Application } from '../../../src/kelp_basic/globals/application';
import { setNetworkCheck } from '../../../src/kelp_basic/libs/connection/network_check';
import { createdProvider, MultiProvider, valueProvider } from '../../../src/kelp_basic/libs/notifier/provider';
import { BaseThemeManager } from '../../../src/kelp_basic/libs/theme/base_theme_manager';
import { ConnectivityVM } from '../../../src/kelp_basic/managers/connectivity/connectivity_vm';
import { HomeVM } from '../../../src/pages/home/home_vm';

/** The probe finds the network: pages start with their own status, not the offline error. */
export function stayOnline(): void {
  setNetworkCheck(async () => 'connected');
}

/**
 * Renders the whole app as start-up mounts it: the app-wide notifiers (the given `HomeVM`
 * among them), the localization, the Application with the real route table, on "/"; with
 * `strict`, under React's strict mode.
 */
export function renderApp(
  home: HomeVM = new HomeVM(),
  options: { strict?: boolean } = {},
): RenderResult & { home: HomeVM } {
  const models = ThemeManager.instance.themeModels;
  const theme = models[0]?.data;
  const dark = models.at(-1)?.data;
  if (theme === undefined || dark === undefined) throw new Error('The app needs a light and a dark theme.');
  const app = (
    <MultiProvider
      entries={[
        createdProvider(ConnectivityVM, () => new ConnectivityVM()),
        createdProvider(BaseThemeManager, () => new BaseThemeManager(models)),
        valueProvider(home),
      ]}
    >
      <I18nextProvider i18n={i18n}>
        <Application
          themeMode="light"
          theme={theme}
          darkTheme={dark}
          initialRoute="/"
          onGenerateRoute={PageManager.generateRoute}
          appTasks={[]}
        />
      </I18nextProvider>
    </MultiProvider>
  );
  // Strict mode renders twice and mounts, unmounts and mounts again, as React may in production.
  const result = render(options.strict === true ? <StrictMode>{app}</StrictMode> : app);
  return Object.assign(result, { home });
}
