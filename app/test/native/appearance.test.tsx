// The appearance contract on the native platforms: the choice kept in the "Theme" box, a box
// written before the choice existed, and "system" following the device's appearance live.
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, Text, type ColorSchemeName } from 'react-native';

import { ThemeManager } from '../../src/core/managers/theme_manager';
import { cupertinoPageRoute } from '../../src/kelp_basic/extensions/page_route';
import { useScheme } from '../../src/kelp_basic/globals/app_scheme';
import { Application } from '../../src/kelp_basic/globals/application';
import { setSiteApp, SiteApp } from '../../src/kelp_basic/globals/site_app';
import { createdProvider, MultiProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { BaseThemeManager } from '../../src/kelp_basic/libs/theme/base_theme_manager';
import { ConnectivityVM } from '../../src/kelp_basic/managers/connectivity/connectivity_vm';
import { MemoryThemeStore, noConnectivityEvents } from '../shell/support/app_kit';

/**
 * The pretended device: its current scheme and whoever listens for changes. `manager` holds the
 * theme manager of the running test, so that the test can pick an appearance and read the theme
 * id.
 */
let device: ColorSchemeName = 'light';
let deviceListeners: ((preferences: { colorScheme: ColorSchemeName }) => void)[] = [];
let manager: BaseThemeManager | undefined;

beforeEach(() => {
  device = 'light';
  deviceListeners = [];
  // Reads `device` at each call, so a later change is seen without setting up the spy again.
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => device);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    deviceListeners.push(listener);
    // Removing builds a new list without the listener, so an unmounted tree no longer hears of
    // changes.
    return { remove: () => (deviceListeners = deviceListeners.filter((one) => one !== listener)) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  manager = undefined;
});

/**
 * The scheme is set before the listeners are told, so asking the device and reading the event give
 * the same answer. The loop runs over a copy, so a listener added during the round is not called
 * in it.
 */
function setDevice(scheme: ColorSchemeName): void {
  device = scheme;
  act(() => {
    for (const listener of [...deviceListeners]) listener({ colorScheme: scheme });
  });
}

/** A page that names the scheme it is drawn in and the page colour it draws with. */
function SchemePage() {
  const scheme = useScheme();
  return <Text testID="scheme">{`${scheme.name} ${scheme.page}`}</Text>;
}

/**
 * Model 0 is the light theme and model 1 the dark one. The application is given themeMode "light"
 * in each test, yet "dark" can be shown, so the scheme on screen follows the theme manager and not
 * that property. The manager is caught as the provider creates it, hence the optional calls on it
 * in the tests.
 */
function renderWith(store: MemoryThemeStore) {
  setSiteApp(new SiteApp('Talvo', 'https://chat.example.test/api'));
  const [light, dark] = [ThemeManager.instance.themeModels[0]?.data, ThemeManager.instance.themeModels[1]?.data];
  if (light === undefined || dark === undefined) throw new Error('the theme models have no data');
  return render(
    <MultiProvider
      entries={[
        createdProvider(ConnectivityVM, () => new ConnectivityVM(noConnectivityEvents)),
        createdProvider(BaseThemeManager, () => {
          manager = new BaseThemeManager(ThemeManager.instance.themeModels, store);
          return manager;
        }),
      ]}
    >
      <Application
        themeMode="light"
        theme={light}
        darkTheme={dark}
        initialRoute="/"
        onGenerateRoute={(settings) => cupertinoPageRoute(() => <SchemePage />, settings)}
        appTasks={[]}
      />
    </MultiProvider>,
  );
}

const shown = () => String(screen.getByTestId('scheme').props.children);

describe('the appearance', () => {
  // The theme id and the appearance are kept apart. An older box with id 1 and no appearance still
  // reports id 1 but is drawn light, even on a dark device; "system" with id 0 on a dark device is
  // drawn dark and keeps id 0.
  it.each([
    ['nothing stored', {}, 'light', 'light #FFFFFF', 0],
    ['an older box with the dark theme id only', { THEME: 1 }, 'dark', 'light #FFFFFF', 1],
    ['"dark" stored', { THEME: 1, APPEARANCE: 'dark' }, 'light', 'dark #000000', 1],
    ['"light" stored on a dark device', { THEME: 0, APPEARANCE: 'light' }, 'dark', 'light #FFFFFF', 0],
    ['"system" stored on a dark device', { THEME: 0, APPEARANCE: 'system' }, 'dark', 'dark #000000', 0],
    ['"system" stored on a light device', { APPEARANCE: 'system' }, 'light', 'light #FFFFFF', 0],
  ] as const)('with %s shows the scheme it names', async (_case, stored, deviceScheme, expected, themeId) => {
    // Set before rendering, because the first draw under "system" already depends on it.
    device = deviceScheme;
    const store = new MemoryThemeStore();
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    const view = renderWith(store);
    // The store is read asynchronously. An empty async act lets those reads finish and the page
    // redraw before it is checked.
    await act(async () => undefined);
    expect(shown()).toBe(expected);
    expect(manager?.currentTheme?.id).toBe(themeId);
    view.unmount();
  });

  it('a stored value that is no appearance is reported and shows the light screens', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new MemoryThemeStore();
    store.values.set('APPEARANCE', 'purple');
    // A dark device tells the two possible fallbacks apart: "light" on screen means that the bad
    // value was not treated as "system".
    device = 'dark';
    const view = renderWith(store);
    await act(async () => undefined);
    expect(shown()).toBe('light #FFFFFF');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"purple"'));
    // The unknown value is reported but left in the store; starting up does not overwrite it.
    expect(store.values.get('APPEARANCE')).toBe('purple');
    view.unmount();
  });

  it('under "system" follows the device as it changes, and a pick is kept', async () => {
    const store = new MemoryThemeStore();
    const view = renderWith(store);
    await act(async () => undefined);
    act(() => manager?.setAppearance('system', 0));
    expect(shown()).toBe('light #FFFFFF');
    setDevice('dark');
    expect(shown()).toBe('dark #000000');
    setDevice('light');
    expect(shown()).toBe('light #FFFFFF');

    act(() => manager?.setAppearance('dark', 1));
    // Listeners are told even though the device was light already. With "dark" picked by hand, the
    // event must not change the page.
    setDevice('light');
    expect(shown()).toBe('dark #000000');
    // Picking shows at once but is saved asynchronously, so the test lets the writes finish before
    // it looks in the store.
    await act(async () => undefined);
    expect(store.values.get('APPEARANCE')).toBe('dark');
    expect(store.values.get('THEME')).toBe(1);
    view.unmount();
  });
});
