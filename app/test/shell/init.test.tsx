/*
 * Runs the real `init` against recording platform hooks and checks the order of its steps, what is
 * stored by the time the app is mounted, and what happens when a step fails. `prepare` builds the
 * arguments and hooks, which push to one shared `events` list; a test may swap single hooks before
 * it calls `init`. The mount hook draws nothing: it keeps the root element in `roots`, and a test
 * that needs the app on screen renders that root itself. Boxes are real files in a temporary
 * directory, reached through a store shared by all `LocalStorage` objects, so each test closes the
 * store before its directory goes.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { FileLock } from '@talvo/box-store';
import { NodeFileSystem } from '@talvo/box-store/node';
import i18n from 'i18next';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { AppLib } from '../../src/core/app_lib';
import { init, StartupError, StartupFailureScreen, type InitArgs, type InitPlatform } from '../../src/kelp_basic/globals/init';
import { getDocumentsDirectory, storageBoxs } from '../../src/kelp_basic/globals/globals';
import { english, Localization } from '../../src/kelp_basic/globals/localization';
import { MemoryLocaleStore } from '../../src/kelp_basic/globals/locale_store_type';
import { lockPortrait } from '../../src/kelp_basic/globals/orientation';
import { getSiteApp, SiteApp } from '../../src/kelp_basic/globals/site_app';
import { useRead, valueProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { closeBoxStore, LocalStorage } from '../../src/kelp_basic/libs/storing_file';
import { makeTempDir } from '../settings/settings_kit';

import { tableRoutes, testThemeModels } from './support/app_kit';

// The orientation lock's native side, which on Android throws while no activity is current.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(async () => {
    // The function is async, so callers see a rejected promise rather than a synchronous throw.
    throw new Error('The current activity is no longer available');
  }),
}));

/** A real file system that records which box files get locked (one lock per opening). */
class RecordingFileSystem extends NodeFileSystem {
  /**
   * The list belongs to `prepare` and is shared with the other recorders, which is what puts file
   * openings and start-up steps into one sequence.
   */
  constructor(private readonly events: string[]) {
    super();
  }

  override lock(path: string): Promise<FileLock> {
    // Splitting on both kinds of slash leaves the bare file name on any system, so
    // `/tmp/x/config.lock` is recorded as `open config.lock`. The event is pushed before the lock
    // is tried, so a failed attempt would be recorded too.
    this.events.push(`open ${path.split(/[\\/]/).pop()}`);
    return super.lock(path);
  }
}

class RecordingLocaleStore extends MemoryLocaleStore {
  constructor(
    private readonly events: string[],
    saved: string | null,
  ) {
    super(saved);
  }

  override load(): Promise<string | null> {
    this.events.push('load locale');
    return super.load();
  }
}

/**
 * Draws one text from three sources: the provided `AppLib`, the "Config" box and the translations.
 * A text such as `true <id> Continue` therefore shows that all three were ready when the page was
 * drawn; a missing account would read `none`.
 */
function AccountPage(): ReactElement {
  const appLib = useRead(AppLib);
  const account = new LocalStorage('Config').get('android_id') as Map<string, string> | undefined;
  return <Text testID="account">{`${appLib instanceof AppLib} ${account?.get('id') ?? 'none'} ${i18n.t('continue')}`}</Text>;
}

/**
 * `args` and `platform` are the very objects later passed to `init`, so a test changes a step by
 * assigning to them first. `events` and `roots` are filled by the hooks while `init` runs.
 */
interface Run {
  events: string[];
  store: RecordingLocaleStore;
  roots: ReactElement[];
  args: InitArgs;
  platform: InitPlatform;
}

/**
 * Builds a run in which nothing has started yet. `afterFirstFrame` is left unset, which makes
 * `init` finish the future tasks and the orientation lock before it mounts; tests of the other
 * order set it themselves.
 */
function prepare(dir: string, savedLocale: string | null = null): Run {
  const events: string[] = [];
  const roots: ReactElement[] = [];
  const store = new RecordingLocaleStore(events, savedLocale);
  const appLib = new AppLib();
  const themes = testThemeModels();
  const platform: InitPlatform = {
    initBindings: () => events.push('bindings'),
    localization: new Localization(store),
    installHttpOverrides: () => events.push('http overrides'),
    documentsDirectory: async () => {
      // The site name is read at the moment of the call, so the event also shows that `init` had
      // set the site app before it asked for the directory.
      events.push(`documents directory (site ${getSiteApp().appName})`);
      return { path: dir, fileSystem: new RecordingFileSystem(events) };
    },
    lockPortrait: async () => {
      events.push('await portrait');
    },
    mount: (root) => {
      // The box is read during the mount itself, before anything is drawn. Checking after `init`
      // had returned could not tell whether the account was there in time for the first frame.
      const account = new LocalStorage('Config').get('android_id');
      events.push(`mount (account ${account instanceof Map ? 'stored' : 'missing'})`);
      roots.push(root);
    },
  };
  const args: InitArgs = {
    siteApp: new SiteApp('Talvo', 'https://chat.example.test/api'),
    locales: [english],
    theme: themes[0]!.data!,
    darkTheme: themes[0]!.data!,
    themeModels: themes,
    onGenerateRoute: tableRoutes({ '/': () => <AccountPage /> }),
    storageBoxs,
    tasks: [
      () => events.push('status bar'),
      () => events.push('portrait'),
      () => {
        events.push('setupDeviceID');
        // The promise is dropped, as `init` gets nothing to wait for from this task. The expected
        // `account stored` event thus relies on the account being readable from the box without
        // waiting for that promise.
        void appLib.setupDeviceID();
      },
    ],
    futureTasks: [
      async () => {
        events.push('database opening');
        // The pause gives a wrongly parallel start room to show: if the future tasks ran side by
        // side, `second future task` would be recorded before `database open`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        events.push('database open');
      },
      async () => {
        events.push('second future task');
      },
    ],
    appTasks: [],
    providers: [valueProvider(appLib)],
  };
  return { events, store, roots, args, platform };
}

describe('init', () => {
  let temp: ReturnType<typeof makeTempDir>;

  beforeEach(() => {
    temp = makeTempDir('talvo-init-');
  });

  afterEach(async () => {
    // The store has to let go of its files while their directory still exists, and the next test
    // must not find this test's boxes still open.
    await closeBoxStore();
    temp.remove();
  });

  it('runs its steps in order; the guest account is readable before the first frame', async () => {
    const run = prepare(temp.dir);
    await init(run.args, run.platform);
    // The whole list is compared, so a step that is added, repeated or moved fails the test as
    // surely as a missing one.
    expect(run.events).toEqual([
      'bindings',
      'load locale',
      'http overrides',
      'documents directory (site Talvo)',
      'open config.lock',
      'open theme.lock',
      'open lang.lock',
      'status bar',
      'portrait',
      'setupDeviceID',
      'database opening',
      'database open',
      'second future task',
      'await portrait',
      'mount (account stored)',
    ]);
    expect(getDocumentsDirectory()).toBe(temp.dir);

    render(run.roots[0]!);
    const id = (new LocalStorage('Config').get('android_id') as Map<string, string>).get('id');
    expect(await screen.findByTestId('account')).toHaveTextContent(`true ${id} Continue`);
    screen.unmount();
  });

  it('where the platform asks, opens the database and locks the orientation just after the first frame, in order', async () => {
    const run = prepare(temp.dir);
    // A placeholder until `init` calls `afterFirstFrame`, which replaces it with the function that
    // settles the awaited promise. Calling it earlier would do nothing.
    let drawFirstFrame = (): void => undefined;
    run.platform.afterFirstFrame = () =>
      new Promise<void>((resolve) => {
        drawFirstFrame = () => {
          run.events.push('first frame drawn');
          resolve();
        };
      });
    // Not awaited yet: this promise cannot settle before `drawFirstFrame` is called below, so
    // awaiting it here would hang the test.
    const started = init(run.args, run.platform);
    await waitFor(() => expect(run.roots).toHaveLength(1));
    // With the frame still pending, the mount is the last event, which shows that neither the
    // database nor the orientation lock has been started.
    expect(run.events.slice(-4)).toEqual(['status bar', 'portrait', 'setupDeviceID', 'mount (account stored)']);
    drawFirstFrame();
    await started;
    expect(run.events.slice(-5)).toEqual([
      'first frame drawn',
      'database opening',
      'database open',
      'second future task',
      'await portrait',
    ]);
  });

  it('an orientation lock that throws is logged, and start-up goes on to mount the app', async () => {
    const run = prepare(temp.dir);
    // The real function takes the place of the recording hook, so no `await portrait` event is
    // pushed and the mount can be checked as the last event.
    run.platform.lockPortrait = lockPortrait;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await init(run.args, run.platform);
      expect(run.events.at(-1)).toBe('mount (account stored)');
      expect(warn).toHaveBeenCalledWith(
        'The orientation could not be locked to portrait:',
        expect.objectContaining({ message: 'The current activity is no longer available' }),
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('a database that cannot be opened just after the first frame still fails start-up, naming the step', async () => {
    const run = prepare(temp.dir);
    // Resolves at once, so the future tasks run after the mount. That is why one root is expected
    // below although start-up fails.
    run.platform.afterFirstFrame = async () => undefined;
    run.args.futureTasks = [
      async () => {
        throw new Error('disk I/O error');
      },
    ];
    // The two handlers turn the outcome into a value: the error on failure, undefined on success.
    // An `init` that wrongly succeeded would then fail the `StartupError` check.
    const failure = await init(run.args, run.platform).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(run.roots).toHaveLength(1);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe('local database');
    expect(run.events).not.toContain('await portrait');
  });

  it('opens "Config" once although it is named twice, and records all three boxes', async () => {
    const run = prepare(temp.dir);
    await init(run.args, run.platform);
    expect(run.events.filter((event) => event === 'open config.lock')).toHaveLength(1);
    const lib = LocalStorage.storageLib;
    // A Map keeps its keys in order of insertion, so this checks the order of opening as well as
    // the names.
    expect([...lib.boxes.keys()]).toEqual(['Config', 'Theme', 'Lang']);
  });

  // English is the only locale passed to `init`, so a saved `vi` falls back to `en`, and so does
  // an absent value. The store must then hold the language in use, not the one it was given.
  it.each([
    ['vi', 'en'],
    ['en', 'en'],
    [null, 'en'],
  ])('a saved locale %p starts the app in %p and saves it', async (saved, language) => {
    const run = prepare(temp.dir, saved);
    await init(run.args, run.platform);
    // Saving has a promise of its own; the store is read only after that has settled.
    await run.platform.localization.saving;
    expect(i18n.language).toBe(language);
    expect(run.store.saved).toBe(language);
  });

  it('runs the application tasks once when the app is inserted; a failing one is logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const run = prepare(temp.dir);
    const ran: string[] = [];
    run.args.appTasks = [
      async () => {
        ran.push('first');
        throw new Error('task broke');
      },
      async () => {
        ran.push('second');
      },
    ];
    await init(run.args, run.platform);
    // `init` has finished and the root exists, yet no task has run: the tasks wait for the root to
    // be rendered.
    expect(ran).toEqual([]);

    render(run.roots[0]!);
    expect(await screen.findByTestId('account')).toBeTruthy();
    // The first task records itself before it throws, so this list shows both that it ran once and
    // that its failure did not stop the second.
    expect(ran).toEqual(['first', 'second']);
    expect(warn).toHaveBeenCalledWith('An application task failed:', expect.objectContaining({ message: 'task broke' }));
    screen.unmount();
    warn.mockRestore();
  });

  it('a theme setting that is no theme id shows the failure screen, not a blank page', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = prepare(temp.dir);
    await init(run.args, run.platform);
    // The box is open only after `init`, and the setting is read when the root is drawn, so the
    // bad value has to be written between the two.
    await new LocalStorage('Theme').put('THEME', 'dark');

    render(run.roots[0]!);
    expect(screen.getByTestId('startup.failure')).toBeTruthy();
    expect(screen.getByText('The step that failed: first frame.')).toBeTruthy();
    expect(screen.getByText(/"THEME" in the box "Theme" holds "dark"/)).toBeTruthy();
    expect(screen.queryByTestId('account')).toBeNull();
    screen.unmount();
    logged.mockRestore();
  });

  // Each row gives the expected step name and a function that breaks that step. The directory
  // fails before any box can be opened, the database after the boxes and tasks; as
  // `afterFirstFrame` is unset, both come before the mount and leave `roots` empty.
  it.each([
    [
      'documents directory',
      (run: Run) => {
        run.platform.documentsDirectory = async () => {
          throw new Error('no documents directory');
        };
      },
    ],
    [
      'local database',
      (run: Run) => {
        run.args.futureTasks = [
          async () => {
            throw new Error('disk I/O error');
          },
        ];
      },
    ],
  ])('stops at a failing %s, mounts nothing and says which step failed', async (step, breakIt) => {
    const run = prepare(temp.dir);
    breakIt(run);
    const failure = await init(run.args, run.platform).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(step);
    expect(run.roots).toHaveLength(0);

    render(<StartupFailureScreen error={failure} />);
    expect(screen.getByText(`The step that failed: ${step}.`)).toBeTruthy();
    expect(screen.getByText('Talvo could not start')).toBeTruthy();
  });
});
