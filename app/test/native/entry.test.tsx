// The app's real entry under jest's Android and iOS presets, run as the native host runs it:
// the host evaluates the bundle, then at once runs the application registered as "main".
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';

import { ChatServer } from '../pages/support/chat_server';

jest.mock('expo-file-system', () => jest.requireActual('../support/native/expo_file_system'));
jest.mock('expo-sqlite', () => jest.requireActual('../support/native/expo_sqlite'));
jest.mock('expo-splash-screen', () => jest.requireActual('../support/native/splash_screen'));
// The native screens module is not linked in jest; the app only switches it on.
jest.mock('react-native-screens', () => ({
  ...jest.requireActual('react-native-screens'),
  enableScreens: jest.fn(),
}));
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  ...jest.requireActual('../support/native/host_renderer'),
}));

type Support = {
  host: typeof import('../support/native/host_renderer');
  files: typeof import('../support/native/expo_file_system');
  sqlite: typeof import('../support/native/expo_sqlite');
  splash: typeof import('../support/native/splash_screen');
};

const APP_DIR = join(__dirname, '..', '..');
const DOCUMENTS = 'file:///data/user/0/app.talvo/files/';
const ROOT_TAG = 11;
/**
 * Evaluating the whole app afresh takes seconds; on a fresh checkout jest first transforms all of
 * React Native for the platform, which takes a minute or more on a busy machine.
 */
const APP_TIMEOUT_MS = 180_000;

/** Modules that only the web build may load. */
const WEB_ONLY_PACKAGES = ['react-dom', 'react-dom/client', 'react-native-web', '@talvo/box-store/opfs'];

function webSourceFiles(dir = join(APP_DIR, 'src')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return webSourceFiles(path);
    return /\.web\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Makes every web-only module record that it was loaded, and fail. */
function watchWebOnlyModules(): string[] {
  const loaded: string[] = [];
  for (const name of [...WEB_ONLY_PACKAGES, ...webSourceFiles()]) {
    const shown = name.startsWith('/') ? relative(APP_DIR, name) : name;
    jest.doMock(name, () => {
      loaded.push(shown);
      throw new Error(`${shown} is web-only and must not load on a phone`);
    });
  }
  return loaded;
}

function byTestId(root: ReactTestRenderer, testID: string): ReactTestInstance[] {
  return root.root.findAll((node) => typeof node.type === 'string' && node.props.testID === testID);
}

/** What the host does when a view has been laid out for the first time. */
function layOut(support: Support, view: ReactTestInstance): void {
  const onLayout = view.props.onLayout as ((event: unknown) => void) | undefined;
  support.host.act(() => onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } } }));
}

/** Lets the app run until `check` passes (or fails after `timeout` ms). */
async function until(support: Support, check: () => void, timeout = APP_TIMEOUT_MS - 5_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await support.host.act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

/** A fresh "process": new modules, and the device stand-ins of this run. */
function freshProcess(): Support {
  jest.resetModules();
  return {
    host: jest.requireActual('../support/native/host_renderer'),
    files: jest.requireActual('../support/native/expo_file_system'),
    sqlite: jest.requireActual('../support/native/expo_sqlite'),
    splash: jest.requireActual('../support/native/splash_screen'),
  };
}

/** Evaluates the entry and, at once, runs "main" as a host of the new architecture does. */
function evaluateAndRun(support: Support): ReactTestRenderer {
  jest.requireActual('../../index');
  const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
  expect(AppRegistry.getAppKeys()).toContain('main');
  // The splash screen is kept up from the bundle's evaluation on.
  expect(support.splash.requests).toEqual(['keep']);
  // runApplication's own "Running ..." line is silenced.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(() =>
    AppRegistry.runApplication('main', { rootTag: ROOT_TAG, initialProps: {}, fabric: true }),
  ).not.toThrow();
  log.mockRestore();
  const root = support.host.roots.get(ROOT_TAG);
  if (root === undefined) throw new Error('running "main" rendered nothing');
  return root;
}

describe("the app's entry, run as the native host runs it", () => {
  const chat = new ChatServer();
  let webOnlyLoaded: string[];

  beforeAll(async () => {
    process.env.EXPO_PUBLIC_TALVO_BASE_URL = `${await chat.start()}/api`;
    chat.answer('GET /api/v1/conversation/', { data: [] });
    webOnlyLoaded = watchWebOnlyModules();
  });

  afterAll(async () => {
    await chat.stop();
  });

  afterEach(() => {
    expect(webOnlyLoaded).toEqual([]);
  });

  it('registers "main" while the bundle is evaluated; the start-up view, then the intro under the splash', async () => {
    const support = freshProcess();
    const root = evaluateAndRun(support);
    expect(byTestId(root, 'startup.view')).toHaveLength(1);

    await until(support, () => expect(byTestId(root, 'intro.page')).toHaveLength(1));
    expect(byTestId(root, 'startup.view')).toHaveLength(0);
    // The settings boxes live in the documents directory, written through expo-file-system.
    const documents = [...support.files.disk.files.keys()].filter((uri) => uri.startsWith(DOCUMENTS));
    expect(documents.map((uri) => uri.slice(DOCUMENTS.length))).toEqual(
      expect.arrayContaining(['config.box', 'theme.box', 'lang.box']),
    );
    expect([...support.sqlite.opened.keys()]).toEqual(['my_db.db']);

    // The splash stays until the first page has drawn its first frame.
    expect(support.splash.requests).toEqual(['keep']);
    const [firstPage] = byTestId(root, 'route');
    if (firstPage === undefined) throw new Error('no route page is shown');
    layOut(support, firstPage);
    await until(support, () => expect(support.splash.requests).toEqual(['keep', 'hide']));

    // Done with the app: the later pages' code it fetches once started, then the host closes it.
    const { loadMessagePage } = jest.requireActual<
      typeof import('../../src/core/managers/page_manager/message_route_page')
    >('../../src/core/managers/page_manager/message_route_page');
    await loadMessagePage();
    support.host.act(() => root.unmount());
  }, APP_TIMEOUT_MS);

  it('a database that cannot be opened shows the failure screen, and the splash goes', async () => {
    const support = freshProcess();
    support.sqlite.faults.nextOpen = new Error('disk I/O error');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = evaluateAndRun(support);

    await until(support, () => expect(byTestId(root, 'startup.failure')).toHaveLength(1));
    const texts = root.root.findAll((node) => typeof node.type === 'string' && typeof node.props.children === 'string');
    expect(texts.map((node) => node.props.children as string)).toEqual(
      expect.arrayContaining(['The step that failed: local database.']),
    );
    expect(byTestId(root, 'intro.page')).toHaveLength(0);
    expect(support.splash.requests).toEqual(['keep']);
    layOut(support, byTestId(root, 'startup.failure')[0]!);
    await until(support, () => expect(support.splash.requests).toEqual(['keep', 'hide']));
    support.host.act(() => root.unmount());
    logged.mockRestore();
  }, APP_TIMEOUT_MS);
});
