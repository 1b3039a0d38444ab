// A small kit for shell tests: the real Application over a test route table, with the two
// app-wide notifiers it needs (their platform sources replaced by in-memory ones).
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { cupertinoPageRoute } from '../../../src/kelp_basic/extensions/page_route';
import type { PageRoute, RouteSettings } from '../../../src/kelp_basic/extensions/route_settings';
import { Application } from '../../../src/kelp_basic/globals/application';
import { setSiteApp, SiteApp } from '../../../src/kelp_basic/globals/site_app';
import { createdProvider, MultiProvider } from '../../../src/kelp_basic/libs/notifier/provider';
import { BaseThemeManager, type ThemeStore } from '../../../src/kelp_basic/libs/theme/base_theme_manager';
import { BaseColor } from '../../../src/kelp_basic/libs/theme/base_color';
import { createThemeData, ThemeModel } from '../../../src/kelp_basic/libs/theme/theme_model';
import { ConnectivityVM } from '../../../src/kelp_basic/managers/connectivity/connectivity_vm';

export class MemoryThemeStore implements ThemeStore {
  values = new Map<string, unknown>();

  get(key: string): unknown {
    return this.values.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
}

export const noConnectivityEvents = { addEventListener: () => () => undefined };

export function testThemeModels(): ThemeModel[] {
  const light = new ThemeModel(0, createThemeData(), new BaseColor());
  light.init();
  return [light];
}

/** A route factory over `pages`; unknown names show a text naming them. */
export function tableRoutes(pages: Record<string, () => ReactElement>): (settings: RouteSettings) => PageRoute {
  return (settings) => {
    const key = settings.name?.split('?', 1)[0];
    const page = key === undefined ? undefined : pages[key];
    return cupertinoPageRoute(page ?? (() => <></>), settings);
  };
}

/** Renders the Application with the given route factory under its app-wide notifiers. */
export function renderApp(onGenerateRoute: (settings: RouteSettings) => PageRoute) {
  return render(appElement(onGenerateRoute));
}

/** The Application with the given route factory under its app-wide notifiers, as start-up mounts it. */
export function appElement(onGenerateRoute: (settings: RouteSettings) => PageRoute): ReactElement {
  setSiteApp(new SiteApp('Talvo', 'https://chat.example.test/api'));
  const theme = createThemeData();
  return (
    <MultiProvider
      entries={[
        createdProvider(ConnectivityVM, () => new ConnectivityVM(noConnectivityEvents)),
        createdProvider(BaseThemeManager, () => new BaseThemeManager(testThemeModels(), new MemoryThemeStore())),
      ]}
    >
      <Application
        themeMode="light"
        theme={theme}
        darkTheme={theme}
        initialRoute="/"
        onGenerateRoute={onGenerateRoute}
        appTasks={[]}
      />
    </MultiProvider>
  );
}
