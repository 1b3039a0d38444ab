import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  newPageParams,
  PAGE_SCREEN,
  releaseRoute,
  settingsOfParams,
  type PageParamList,
  type PageParams,
} from '../extensions/navigator_extension';
import { pageLinking, type PageAddresses } from '../extensions/page_linking';
import { registerRouteScope, RouteScope, RouteScopeContext } from '../extensions/route_scope';
import type { RouteFactory } from '../extensions/route_settings';
import { ConnectivityVM } from '../managers/connectivity/connectivity_vm';
import { ChangeNotifierProvider, useWatch } from '../libs/notifier/provider';
import { BaseThemeManager } from '../libs/theme/base_theme_manager';
import { resolveAppearance } from '../libs/theme/appearance';
import { argbToRgba } from '../libs/theme/colors';
import { schemeOf } from '../libs/theme/scheme';
import type { ThemeData } from '../libs/theme/theme_model';
import { PageBoundary } from '../widgets/page_boundary';
import { ToastHost } from '../widgets/toast/toast_host';

import { AppSchemeContext } from './app_scheme';
import { AppThemeContext } from './app_theme';
import { useDeviceScheme } from './device_scheme';
import { FirstFrameContext } from './first_frame';
import { GestureRoot } from './gesture_root';
import { usePageColors } from './page_colors';
import { initialSafeAreaMetrics } from './safe_area_metrics';
import { getSiteApp } from './site_app';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ApplicationProps {
  themeMode: ThemeMode;
  theme: ThemeData;
  darkTheme: ThemeData;
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /** Run once, in order and without waiting, when the application is first inserted. */
  appTasks: readonly (() => Promise<void>)[];
  /** The browser's address follows the shown page and opens pages (on the web only). */
  addresses?: PageAddresses | undefined;
}

const Stack = createStackNavigator<PageParamList>();
/** What every route screen needs from the shell: the route generator and the first route's name. */
interface ShellRoutes {
  generate: RouteFactory;
  initialRoute: string;
}

const ShellRoutesContext = createContext<ShellRoutes | null>(null);

let navigatorRef: NavigationContainerRefWithCurrent<PageParamList> | undefined;

/** The navigator of the application shell, made on first read. */
function navigator(): NavigationContainerRefWithCurrent<PageParamList> {
  navigatorRef ??= createNavigationContainerRef<PageParamList>();
  return navigatorRef;
}

/** The page of one route: its page is the one the route generator gives for its settings. */
function RouteScreen({ route, navigation }: StackScreenProps<PageParamList, typeof PAGE_SCREEN>): ReactElement {
  const shell = useContext(ShellRoutesContext);
  if (shell === null) throw new Error('A route screen must be inside the Application.');
  const { generate, initialRoute } = shell;
  const params = route.params as Partial<PageParams> | undefined;
  const [scope] = useState(() => new RouteScope(route.key, settingsOfParams(params)));
  const page = useMemo(() => generate(scope.settings), [generate, scope]);
  // The first page's first layout is its first frame (the splash screen waits for it).
  const onLayout = useContext(FirstFrameContext);

  useEffect(() => registerRouteScope(scope), [scope]);
  const id = params?.id;
  useEffect(() => () => releaseRoute(id), [id]);
  // A page that failed to draw is left for a new stack holding only the first route.
  const goHome = useCallback(() => {
    navigation.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: PAGE_SCREEN, params: newPageParams(initialRoute, undefined) }] }),
    );
  }, [navigation, initialRoute]);

  return (
    <RouteScopeContext.Provider value={scope}>
      <View testID="route" style={styles.fill} onLayout={onLayout}>
        <PageBoundary onHome={goHome}>{page.builder()}</PageBoundary>
      </View>
    </RouteScopeContext.Provider>
  );
}

function navigationTheme(theme: ThemeData): Theme {
  const background = argbToRgba(theme.scaffoldBackgroundColor ?? 0xffffffff);
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.primaryColor !== undefined ? argbToRgba(theme.primaryColor) : DefaultTheme.colors.primary,
      background,
      card: background,
    },
  };
}

/** The application shell: navigator, title, theme and the toast overlay above every page. */
function Shell({ themeMode, theme, darkTheme, initialRoute, onGenerateRoute, addresses }: ApplicationProps): ReactElement {
  // Rebuilds whenever the theme manager notifies or the device's appearance changes: the
  // appearance the user picked wins over the application's own mode, and "system" follows the
  // device live.
  const manager = useWatch(BaseThemeManager);
  const device = useDeviceScheme();
  const shown = resolveAppearance(manager.appearance ?? themeMode, device);
  const data = shown === 'dark' ? darkTheme : theme;
  const scheme = schemeOf(shown);
  usePageColors(scheme);
  // With addresses, the first stack is the one the address opens.
  const [linking] = useState(() => (addresses === undefined ? undefined : pageLinking(addresses)));
  const [initialState] = useState<PartialState<NavigationState> | undefined>(() =>
    linking !== undefined
      ? undefined
      : { index: 0, routes: [{ name: PAGE_SCREEN, params: newPageParams(initialRoute, undefined) }] },
  );
  const screenOptions = useMemo(
    () =>
      ({ route }: { route: { params?: object } }) =>
        onGenerateRoute(settingsOfParams(route.params as Partial<PageParams> | undefined)).options,
    [onGenerateRoute],
  );
  const title = getSiteApp().appName;
  const routes = useMemo(() => ({ generate: onGenerateRoute, initialRoute }), [onGenerateRoute, initialRoute]);

  return (
    <AppThemeContext.Provider value={data}>
      <AppSchemeContext.Provider value={scheme}>
        <ShellRoutesContext.Provider value={routes}>
          <View style={styles.fill}>
            <NavigationContainer
              ref={navigator()}
              theme={navigationTheme(data)}
              initialState={initialState}
              linking={linking}
              documentTitle={{ formatter: () => title }}
            >
              <Stack.Navigator screenOptions={screenOptions}>
                <Stack.Screen name={PAGE_SCREEN} component={RouteScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <ToastHost />
          </View>
        </ShellRoutesContext.Provider>
      </AppSchemeContext.Provider>
    </AppThemeContext.Provider>
  );
}

/**
 * The root of the app. It subscribes to the connectivity monitor and the theme manager (its
 * first look-up creates them), offers both to everything below as existing notifiers, and
 * builds the shell. When first inserted it starts every entry of `appTasks`.
 */
export function Application(props: ApplicationProps): ReactElement {
  const connectivity = useWatch(ConnectivityVM);
  const themeManager = useWatch(BaseThemeManager);
  const [appTasks] = useState(() => props.appTasks);
  // Measured once, before the first render, so that the first frame already shows the pages.
  const [safeAreaMetrics] = useState(initialSafeAreaMetrics);

  useEffect(() => {
    for (const task of appTasks) {
      // Not awaited: a failing task is logged and does not stop the others.
      task().catch((error: unknown) => console.warn('An application task failed:', error));
    }
  }, [appTasks]);

  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <ChangeNotifierProvider type={ConnectivityVM} value={connectivity}>
          <ChangeNotifierProvider type={BaseThemeManager} value={themeManager}>
            <Shell {...props} />
          </ChangeNotifierProvider>
        </ChangeNotifierProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
