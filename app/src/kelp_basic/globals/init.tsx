import type { FileSystem } from '@talvo/box-store';
import i18n from 'i18next';
import {
  Component,
  createContext,
  Fragment,
  useContext,
  useLayoutEffect,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { I18nextProvider } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PageAddresses } from '../extensions/page_linking';
import type { RouteFactory } from '../extensions/route_settings';
import { ConnectivityVM } from '../managers/connectivity/connectivity_vm';
import { createdProvider, MultiProvider, type ProviderEntry } from '../libs/notifier/provider';
import { LocalStorage, setBoxDirectory, SettingLib } from '../libs/storing_file';
import { BaseThemeManager } from '../libs/theme/base_theme_manager';
import type { ThemeData, ThemeModel } from '../libs/theme/theme_model';
import { PageErrorView } from '../widgets/page_error_view';

import { Application } from './application';
import { BaseUrlError } from './base_url_check';
import { FirstFrameContext } from './first_frame';
import { setDocumentsDirectory } from './globals';
import { english, TRANSLATIONS_PATH, type Locale, type Localization } from './localization';
import { setSiteApp, type SiteApp } from './site_app';

/** What `main` hands to `init`. */
export interface InitArgs {
  siteApp: SiteApp;
  locales: readonly Locale[];
  theme: ThemeData;
  darkTheme: ThemeData;
  themeModels: readonly ThemeModel[];
  onGenerateRoute: RouteFactory;
  storageBoxs: string | readonly string[];
  /** Called in order, none of them awaited. */
  tasks: readonly (() => void)[];
  /** Awaited in order, each before the next starts. */
  futureTasks: readonly (() => Promise<void>)[];
  /** Started by the Application when it is first inserted. */
  appTasks: readonly (() => Promise<void>)[];
  /** App-wide notifiers, below the connectivity monitor and the theme manager. */
  providers: readonly ProviderEntry[];
  /** The browser's address of each page (the web only); absent, the address is left alone. */
  addresses?: PageAddresses | undefined;
}

/** A directory for the settings boxes and the file system it lives on. */
export interface StorageLocation {
  path: string;
  fileSystem: FileSystem;
}

/** The platform pieces `init` relies on; tests replace them. */
export interface InitPlatform {
  initBindings(): void;
  localization: Localization;
  installHttpOverrides(): void;
  /** The app's documents directory; null when the platform has none. */
  documentsDirectory(): Promise<StorageLocation | null>;
  lockPortrait(): Promise<void>;
  /** Shows `root` as the app's whole interface. */
  mount(root: ReactElement): void;
  /**
   * Where nothing before the first frame needs the local database or the orientation lock (the
   * web), settles just after the mounted app's first frame: those two awaited steps then run
   * there, still in their order and still failing start-up. Absent: they run before mounting.
   */
  afterFirstFrame?: () => Promise<void>;
}

/** A start-up step that failed, and why. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`Start-up failed at "${step}": ${reason instanceof Error ? reason.message : String(reason)}`, {
      cause: reason,
    });
    this.name = 'StartupError';
  }
}

/** Marks the start of a step on the page's timeline (User Timing), for profiling start-up. */
function markStep(step: string): string {
  globalThis.performance?.mark?.(`talvo:${step}`);
  return step;
}

/**
 * Starts the app: localization, the HTTP client factory, the configuration, the settings
 * boxes, the start tasks, the local database and the orientation lock, then mounts the
 * Application under the app-wide notifiers. An awaited step that fails rejects with a
 * `StartupError` naming the step; before mounting, the app is then not mounted. Where the
 * platform has `afterFirstFrame`, the database and orientation steps come just after the first
 * frame instead, and their failure rejects after mounting (the caller replaces the app).
 */
export async function init(args: InitArgs, platform: InitPlatform): Promise<void> {
  let step = markStep('UI bindings');
  try {
    platform.initBindings();

    step = markStep('localization');
    await platform.localization.ensureInitialized();

    step = markStep('HTTP client');
    platform.installHttpOverrides();

    setSiteApp(args.siteApp);

    step = markStep('documents directory');
    const location = await platform.documentsDirectory();
    setDocumentsDirectory(location?.path);
    if (location !== null) setBoxDirectory(location.path, location.fileSystem);

    LocalStorage.storageLib = new SettingLib(new Map());

    step = markStep('settings box "Config"');
    await LocalStorage.init('Config');
    step = markStep('settings boxes');
    await LocalStorage.init(args.storageBoxs);

    step = markStep('start tasks');
    for (const task of args.tasks) task();

    const databaseAndOrientation = async (): Promise<void> => {
      step = markStep('local database');
      for (const futureTask of args.futureTasks) await futureTask();

      step = markStep('portrait orientation');
      await platform.lockPortrait();
    };
    const afterFirstFrame = platform.afterFirstFrame;
    if (afterFirstFrame === undefined) await databaseAndOrientation();

    step = markStep('application');
    const notifiers: ProviderEntry[] = [
      createdProvider(ConnectivityVM, () => new ConnectivityVM()),
      createdProvider(BaseThemeManager, () => new BaseThemeManager(args.themeModels)),
      ...args.providers,
    ];
    const application = (
      <Application
        themeMode="light"
        theme={args.theme}
        darkTheme={args.darkTheme}
        initialRoute="/"
        onGenerateRoute={args.onGenerateRoute}
        appTasks={args.appTasks}
        addresses={args.addresses}
      />
    );

    step = markStep('translations');
    await platform.localization.apply({
      supportedLocales: args.locales,
      path: TRANSLATIONS_PATH,
      startLocale: english,
      fallbackLocale: english,
      saveLocale: true,
    });
    const localized = <I18nextProvider i18n={i18n}>{application}</I18nextProvider>;

    step = markStep('first frame');
    platform.mount(
      <StartupBoundary>
        <MultiProvider entries={notifiers}>
          <AppCommitted>{localized}</AppCommitted>
        </MultiProvider>
      </StartupBoundary>,
    );
    markStep('mounted');

    if (afterFirstFrame !== undefined) {
      await afterFirstFrame();
      markStep('first frame drawn');
      await databaseAndOrientation();
      markStep('started');
    }
  } catch (error) {
    throw new StartupError(step, error);
  }
}

/** Tells the start-up boundary that the application itself has been committed. */
const AppCommittedContext = createContext<() => void>(() => undefined);

/**
 * Marks the application's first commit. It sits under the app-wide notifiers, which draw their
 * subtree only from their own first commit on, so it commits only once the application has been
 * drawn with them: a notifier that cannot be made (a theme setting that is no theme id) fails
 * before it.
 */
export function AppCommitted({ children }: { children: ReactNode }): ReactNode {
  const committed = useContext(AppCommittedContext);
  useLayoutEffect(committed, [committed]);
  return children;
}

/**
 * Catches a failure while the mounted app draws. Until the app's first frame has been committed
 * that is a failed start-up (a notifier that cannot be made on the first look-up, such as a
 * theme setting that is not a theme id): the failure screen takes the app's place instead of a
 * blank screen. Later, a failure outside any page (pages have their own boundary) is logged
 * and shows the page error view, whose way home mounts the app afresh on its first route.
 */
export class StartupBoundary extends Component<{ children: ReactNode }, { failure: unknown; mounts: number }> {
  override state: { failure: unknown; mounts: number } = { failure: null, mounts: 0 };
  /** Whether the app's first frame was committed without a failure. */
  private _started = false;

  static getDerivedStateFromError(error: unknown): { failure: unknown } {
    return { failure: error ?? new Error('The app failed without a reason.') };
  }

  private readonly _committed = (): void => {
    if (this.state.failure === null) this._started = true;
  };

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this._started) console.error('Talvo could not draw the app:', error, info.componentStack ?? '');
    else console.error('Talvo could not draw its first frame:', error);
  }

  private readonly _home = (): void => {
    this.setState(({ mounts }) => ({ failure: null, mounts: mounts + 1 }));
  };

  override render(): ReactNode {
    const { failure, mounts } = this.state;
    if (failure === null) {
      return (
        <AppCommittedContext.Provider value={this._committed}>
          <Fragment key={mounts}>{this.props.children}</Fragment>
        </AppCommittedContext.Provider>
      );
    }
    if (this._started) return <PageErrorView onHome={this._home} />;
    return <StartupFailureScreen error={failure instanceof StartupError ? failure : new StartupError('first frame', failure)} />;
  }
}

/**
 * What to try after a failed start. An address of the server that is not safe to use is no
 * fault of this device: starting again, freeing space or reinstalling would not help.
 */
function adviceFor(reason: unknown): string {
  if (reason instanceof BaseUrlError) {
    return 'Starting again will not help: the address of the chat server is the problem. Do what the message above says, or tell whoever runs this Talvo.';
  }
  return 'Close the app and open it again. If this keeps happening, free some storage space or reinstall the app.';
}

/** The screen shown instead of the app when start-up failed: what failed, and what to try. */
export function StartupFailureScreen({ error }: { error: unknown }): ReactElement {
  const step = error instanceof StartupError ? error.step : 'configuration';
  const reason = error instanceof StartupError ? error.reason : error;
  const detail = reason instanceof Error ? reason.message : String(reason);
  const onLayout = useContext(FirstFrameContext);
  return (
    <View style={styles.page} testID="startup.failure" onLayout={onLayout}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>Talvo could not start</Text>
        <Text style={styles.text}>{`The step that failed: ${step}.`}</Text>
        <Text style={styles.detail}>{detail}</Text>
        <Text style={styles.text}>{adviceFor(reason)}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 16, color: 'black' },
  text: { fontSize: 16, marginBottom: 12, color: 'black' },
  detail: { fontSize: 14, marginBottom: 12, color: '#555555' },
});
