// The Android and iOS bundles exactly as a release build ships them, run on a stand-in device:
// each bundle is evaluated in a Node `vm` context behind small stand-ins for the native side
// (see README.md here), "main" is started through AppRegistry as the native host starts it,
// and a first launch is walked through against the reference backend on 127.0.0.1: the intro,
// its Continue, the home page, a question and its answer; a later launch on the same phone opens
// on the home page and reopens that conversation. Both bundles must also compile with the Hermes
// compiler the native build uses.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type Backend } from '../support/backend.ts';
import { newDevice } from './device.ts';
import { tap, typeInto } from './host/gestures.ts';
import type { NativeHost } from './host/native_host.ts';
import type { Platform } from './host/native_side.ts';
import { byTestId, byText, findViews, visibleTexts } from './host/view_queries.ts';
import { APP_DIR, compileWithHermes, exportNativeBundles, findHermesCompiler, type HermesResult } from './native_build.ts';
import type { FetchRecord } from './modules/expo_fetch.ts';

const PLATFORMS: Platform[] = ['android', 'ios'];
const translations = JSON.parse(readFileSync(join(APP_DIR, 'assets', 'translate', 'en.json'), 'utf8')) as Record<string, string>;

/** The English text of a translation key, as the app shows it. */
function t(key: string): string {
  const text = translations[key];
  if (text === undefined) throw new Error(`en.json has no key "${key}"`);
  return text;
}
const QUESTION = 'How does a rainbow form?';

/** The texts shown inside the views with this testID. */
function textsIn(device: NativeHost, testID: string): string[] {
  return byTestId(device.views, testID).flatMap((view) => visibleTexts([view]));
}

function shows(device: NativeHost, testID: string): boolean {
  return byTestId(device.views, testID).length > 0;
}

function only<T>(items: T[], what: string, device: NativeHost): T {
  assert.equal(items.length, 1, `expected exactly one ${what}\n${device.describe()}`);
  return items[0] as T;
}

describe('the shipped Android and iOS bundles', () => {
  let backend: Backend;
  let outDir: string;
  let bundles: Record<Platform, string>;
  let compiled: Record<Platform, Promise<HermesResult>>;
  /** The app's files on each stand-in phone, kept from the first launch for the second. */
  const sandboxes = {} as Record<Platform, string>;

  before(async () => {
    // The base URL is fixed when the bundle is built, so the backend starts first, on a port the
    // system picks, and the bundles are exported for it.
    backend = await startBackend({ env: { TALVO_PROVIDER: 'demo' } });
    outDir = mkdtempSync(join(tmpdir(), 'talvo-native-'));
    bundles = await exportNativeBundles(`${backend.url}/api`, outDir);
    // Compiling takes a while: both run while the bundles are walked through.
    const hermesc = findHermesCompiler();
    compiled = {
      android: compileWithHermes(hermesc, bundles.android, join(outDir, 'android.hbc')),
      ios: compileWithHermes(hermesc, bundles.ios, join(outDir, 'ios.hbc')),
    };
    // A compiler that cannot start fails its own test, not the walk-throughs running meanwhile.
    for (const result of Object.values(compiled)) result.catch(() => undefined);
  });

  after(async () => {
    await Promise.allSettled(Object.values(compiled ?? {}));
    await backend?.dispose();
    for (const dir of [outDir, ...Object.values(sandboxes)]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  for (const platform of PLATFORMS) {
    it(`${platform}: a first launch shows the intro; Continue, the home page; a question, its answer`, async () => {
      sandboxes[platform] = mkdtempSync(join(tmpdir(), `talvo-${platform}-device-`));
      const device = newDevice(platform, sandboxes[platform]);
      try {
        device.evaluate(readFileSync(bundles[platform], 'utf8'), bundles[platform]);
        // The bundle registers "main" and keeps the splash screen up while it is evaluated.
        const registry = device.realm.global.RN$AppRegistry as { getAppKeys(): string[] } | undefined;
        assert.ok(registry?.getAppKeys().includes('main'), `"main" was not registered while the bundle was evaluated\n${device.describe()}`);
        const splash = device.nativeModule('ExpoSplashScreen') as { requests: string[] };
        assert.equal(splash.requests.join(), 'keep', 'the splash screen was not kept up while the bundle was evaluated');

        device.runApplication();
        await device.waitFor('the intro page with its title, text and Continue', () =>
          shows(device, 'intro.page') && ['Talvo', t('intro_1'), t('continue')].every((text) => textsIn(device, 'intro.page').includes(text)),
        );
        // Its picture is the image bundled with the app: a resource on Android, a file beside the bundle on iOS.
        const pictures = byTestId(device.views, 'intro.page').flatMap((page) => findViews([page], (view) => view.viewName === 'RCTImageView'));
        const sources = pictures.flatMap((view) => (view.props.source as { uri?: string }[] | undefined) ?? []).map((source) => source.uri);
        assert.deepEqual(sources, [platform === 'android' ? 'assets_images_img_intro' : `file://${device.sandbox}/Talvo.app/assets/assets/images/img_intro.png`]);
        // The splash screen goes once the first page has drawn its first frame.
        await device.waitFor('the splash screen to be hidden after the first frame', () => splash.requests.join() === 'keep,hide');

        tap(device.ui, only(byText(device.views, t('continue')), `"${t('continue')}" button`, device));
        const home = ['Talvo', 'AI Chat ', ...['explain', 'index_1', 'index_2', 'write_edit', 'index_3', 'index_4', 'index_5'].map(t)];
        await device.waitFor('the home page (header, tips, input bar) in place of the intro', () =>
          !shows(device, 'intro.page') && shows(device, 'home.input') && home.every((text) => visibleTexts(device.views).includes(text)),
        );
        const input = only(byTestId(device.views, 'home.input'), 'home input', device);
        assert.equal(input.props.placeholder, t('enter_something'));

        typeInto(device.ui, input, QUESTION);
        await device.waitFor(`the home input to hold "${QUESTION}"`, () => byTestId(device.views, 'home.input')[0]?.props.text === QUESTION);
        tap(device.ui, only(byTestId(device.views, 'home.send'), 'home send button', device));

        const answer = `(demo) You asked: "${QUESTION}". This is the first question in this conversation.`;
        await device.waitFor("the question's bubble and the demo provider's answer in the conversation", () =>
          textsIn(device, 'message.bubble.user.0').includes(QUESTION) &&
          textsIn(device, 'message.bubble.bot.0').some((text) => text.startsWith(answer)),
        );
        await device.waitFor('the conversation input emptied and its send button back', () =>
          byTestId(device.views, 'message.input')[0]?.props.text === '' && shows(device, 'message.send'),
        );
        // The answer was read as the backend wrote it, through Expo's fetch, in several pieces.
        const fetched = (device.nativeModule('ExpoFetchModule') as { requests: FetchRecord[] }).requests;
        const asked = fetched.filter((request) => request.method === 'POST' && new URL(request.url).pathname.endsWith('/v1/chat/stream'));
        assert.equal(asked.length, 1, `the question was not asked once as a stream: ${JSON.stringify(fetched)}`);
        assert.ok((asked[0]?.pieces ?? 0) > 1, `the streamed answer came in ${asked[0]?.pieces} piece(s)`);
        // The intro marker and the guest account were written to the app's documents on disk,
        // and the local database was created in its default folder there.
        const documents = join(device.sandbox, platform === 'android' ? 'files' : 'Documents');
        assert.ok(statSync(join(documents, 'config.box')).size > 0, 'the settings box "Config" is missing or empty');
        assert.ok(statSync(join(documents, 'SQLite', 'my_db.db')).isFile(), 'the local database file was not created');
        assert.deepEqual(device.errors, [], device.describe());
      } finally {
        device.dispose();
      }
    });

    it(`${platform}: a later launch opens on the home page, and the drawer reopens the conversation`, async () => {
      assert.ok(sandboxes[platform] !== undefined, 'the first launch did not run');
      const device = newDevice(platform, sandboxes[platform]);
      try {
        device.evaluate(readFileSync(bundles[platform], 'utf8'), bundles[platform]);
        device.runApplication();
        await device.waitFor('the home page, without the intro', () => shows(device, 'home.input') && !shows(device, 'intro.page'));
        tap(device.ui, only(byTestId(device.views, 'home.menu'), 'drawer button', device));
        await device.waitFor('the first launch\'s conversation in the drawer', () => shows(device, 'drawer.entry.0'));
        tap(device.ui, only(byTestId(device.views, 'drawer.entry.0'), 'drawer entry', device));
        await device.waitFor('the reopened conversation with its question and answer', () =>
          textsIn(device, 'message.bubble.user.0').includes(QUESTION) &&
          textsIn(device, 'message.bubble.bot.0').some((text) => text.startsWith(`(demo) You asked: "${QUESTION}".`)),
        );
        assert.deepEqual(device.errors, [], device.describe());
      } finally {
        device.dispose();
      }
    });

    it(`${platform}: the bundle compiles with the Hermes compiler`, async () => {
      const result = await compiled[platform];
      assert.equal(result.code, 0, `hermesc failed (exit ${result.code}):\n${result.output}`);
      assert.deepEqual(result.errors, [], `hermesc printed errors:\n${result.output}`);
      assert.ok(statSync(join(outDir, `${platform}.hbc`)).size > 0, 'hermesc wrote no bytecode');
    });
  }
});
