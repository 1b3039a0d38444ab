// The app's real entry under jest's Android and iOS presets, run as the native host runs it:
// the host evaluates the bundle, then at once runs the application registered as "main".
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { waitFor } from '@testing-library/react-native';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';

import { ChatServer } from '../pages/support/chat_server';

jest.mock('expo-file-system', () => jest.requireActual('../support/native/expo_file_system'));
jest.mock('expo-sqlite', () => jest.requireActual('../support/native/expo_sqlite'));
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  ...jest.requireActual('../support/native/host_renderer'),
}));

const APP_DIR = join(__dirname, '..', '..');
const ROOT_TAG = 11;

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

describe("the app's entry, run as the native host runs it", () => {
  const chat = new ChatServer();

  beforeAll(async () => {
    process.env.EXPO_PUBLIC_TALVO_BASE_URL = `${await chat.start()}/api`;
    chat.answer('GET /api/v1/conversation/', { data: [] });
  });

  afterAll(async () => {
    await chat.stop();
  });

  it('registers "main" while the bundle is evaluated; running it at once shows the intro after start-up', async () => {
    const webOnlyLoaded = watchWebOnlyModules();
    const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
    const { roots } = jest.requireActual<typeof import('../support/native/host_renderer')>('../support/native/host_renderer');
    const { disk } = jest.requireActual<typeof import('../support/native/expo_file_system')>(
      '../support/native/expo_file_system',
    );

    jest.requireActual('../../index');

    expect(AppRegistry.getAppKeys()).toContain('main');
    expect(() => AppRegistry.runApplication('main', { rootTag: ROOT_TAG, initialProps: {} })).not.toThrow();
    const root = roots.get(ROOT_TAG);
    if (root === undefined) throw new Error('running "main" rendered nothing');

    await waitFor(() => expect(byTestId(root, 'intro.page')).toHaveLength(1), { timeout: 10_000 });
    // The settings boxes live in the documents directory, written through expo-file-system.
    const documents = [...disk.files.keys()].filter((uri) => uri.startsWith('file:///data/user/0/app.talvo/files/'));
    expect(documents.map((uri) => uri.split('/').pop())).toEqual(expect.arrayContaining(['config.box']));
    expect(webOnlyLoaded).toEqual([]);
  });
});
