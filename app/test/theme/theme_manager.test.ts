/*
 * Runs the theme code against real box files in a temporary folder, with each session standing for
 * one app process. A session loads its own copy of the modules, points the storage at the folder
 * and opens the boxes; stopping it closes the store so that pending writes are in the file. Tests
 * that check what survives stop one session and start another on the same folder, and some measure
 * theme.box to count what was written. The folder and the list of open sessions are shared state,
 * renewed around each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '@talvo/box-store/node';

/**
 * These types are erased at run time. A normal import would load the modules outside the sessions,
 * where their state would be shared between tests.
 */
type StoringFile = typeof import('../../src/kelp_basic/libs/storing_file');
type ThemeManagerModule = typeof import('../../src/core/managers/theme_manager');
type BaseThemeManagerModule = typeof import('../../src/kelp_basic/libs/theme/base_theme_manager');

/**
 * The three modules of one session share one module state, so they must not be mixed with those of
 * another session.
 */
interface Session {
  storing: StoringFile;
  themes: ThemeManagerModule;
  manager: BaseThemeManagerModule;
}

let dir: string;
/**
 * Sessions not stopped yet. A test may leave its last one open, and afterEach closes it.
 */
let sessions: Session[] = [];

/** A fresh process: new module state (one BaseThemeManager per process), boxes opened from `dir`. */
async function start(): Promise<Session> {
  let session: Session | undefined;
  // All three are loaded in one isolated registry, so the theme manager and the test see the same
  // LocalStorage.
  jest.isolateModules(() => {
    session = {
      storing: jest.requireActual<StoringFile>('../../src/kelp_basic/libs/storing_file'),
      themes: jest.requireActual<ThemeManagerModule>('../../src/core/managers/theme_manager'),
      manager: jest.requireActual<BaseThemeManagerModule>('../../src/kelp_basic/libs/theme/base_theme_manager'),
    };
  });
  // The compiler cannot tell that the callback has run, so this check also narrows the type.
  if (session === undefined) throw new Error('the modules did not load');
  // The folder and the storage library must be in place before init opens the boxes.
  session.storing.setBoxDirectory(dir, new NodeFileSystem());
  session.storing.LocalStorage.storageLib = new session.storing.SettingLib();
  await session.storing.LocalStorage.init(['Config', 'Theme', 'Lang']);
  sessions.push(session);
  return session;
}

/** Ends a process: waits for its background writes to reach the file. */
async function stop(session: Session): Promise<void> {
  // Taken off the list first, so that afterEach does not close the same store again.
  sessions = sessions.filter((open) => open !== session);
  await session.storing.closeBoxStore();
}

/**
 * Meaningful only after stop, because until then a background write may still be on its way.
 */
const themeFileSize = () => statSync(join(dir, 'theme.box')).size;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-theme-'));
});

afterEach(async () => {
  // The stores are closed before the folder is removed, so no late write meets a missing folder.
  for (const session of sessions) await session.storing.closeBoxStore();
  sessions = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('BaseThemeManager', () => {
  it('on the first start selects the light theme and stores 0', async () => {
    const first = await start();
    const manager = new first.manager.BaseThemeManager(first.themes.ThemeManager.instance.themeModels);
    expect(manager.currentTheme?.id).toBe(0);
    // Read without waiting: the constructor's choice is visible in storage at once, even before
    // the file write is known to be done.
    expect(new first.storing.LocalStorage('Theme').get('THEME')).toBe(0);
    await stop(first);

    // The second process reads the 0 from the file, which shows that it was not just held in
    // memory.
    const next = await start();
    expect(new next.storing.LocalStorage('Theme').get('THEME')).toBe(0);
  });

  it('a stored 1 selects the dark theme and writes nothing', async () => {
    const first = await start();
    await new first.storing.LocalStorage('Theme').put('THEME', 1);
    await stop(first);
    const oneWrite = themeFileSize();

    const next = await start();
    const manager = new next.manager.BaseThemeManager(next.themes.ThemeManager.instance.themeModels);
    expect(manager.currentTheme?.id).toBe(1);
    expect(manager.currentTheme?.color.primary).toBe(0xffff6700);
    await stop(next);
    // Comparing sizes can reveal a needless second write of 1, which reading the value back could
    // not.
    expect(themeFileSize()).toBe(oneWrite);

    const last = await start();
    expect(new last.storing.LocalStorage('Theme').get('THEME')).toBe(1);
  });

  // Frames count writes, not changes in the final value. Choosing 1 and then 0 ends where it began
  // but appends two frames, 48 bytes, while choosing the current 0 again appends none.
  it.each([
    ['nothing stored', 1, undefined, []],
    ['0 stored', 0, 0, []],
    ['1 stored', 0, 1, []],
    ['0 stored, then 0 chosen again', 0, 0, [0]],
    ['0 stored, then 1 chosen', 1, 0, [1]],
    ['0 stored, then 1 and 0 chosen', 2, 0, [1, 0]],
  ])('a launch with %s appends %i "THEME" frames', async (_case, frames, stored, choices) => {
    const first = await start();
    if (stored !== undefined) await new first.storing.LocalStorage('Theme').put('THEME', stored);
    await stop(first);
    // Measured after the first process has ended, so the frame that prepares the stored value is
    // not counted.
    const before = themeFileSize();

    const next = await start();
    const manager = new next.manager.BaseThemeManager(next.themes.ThemeManager.instance.themeModels);
    for (const id of choices) await manager.setThemeById(id);
    await stop(next);
    // A "THEME" frame is 24 bytes.
    expect(themeFileSize() - before).toBe(24 * frames);
  });

  it('setThemeById(7) fails and leaves the theme, the listeners and the stored number alone', async () => {
    const session = await start();
    const manager = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    const listener = jest.fn();
    manager.addListener(listener);
    const before = manager.currentTheme;

    await expect(manager.setThemeById(7)).rejects.toThrow('No theme has the id 7.');
    // Identity is compared: the very same model object must still be current.
    expect(manager.currentTheme).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    // The 0 was stored by the construction above, since the folder started empty.
    expect(new session.storing.LocalStorage('Theme').get('THEME')).toBe(0);
    await stop(session);
    const size = themeFileSize();

    // No manager is built in this process, so the final size also shows that merely opening the
    // boxes appends nothing.
    const next = await start();
    expect(new next.storing.LocalStorage('Theme').get('THEME')).toBe(0);
    await stop(next);
    expect(themeFileSize()).toBe(size);
  });

  it('a stored id that no model has leaves nothing chosen at start-up and is logged, not thrown', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = await start();
    await new session.storing.LocalStorage('Theme').put('THEME', 7);
    const manager = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    // The failure arrives through a promise rather than out of the constructor, so its handler
    // needs a microtask turn before the warning can be seen.
    await Promise.resolve();
    expect(manager.currentTheme).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      'The stored theme could not be selected:',
      expect.objectContaining({ message: 'No theme has the id 7.' }),
    );
    // The unknown id stays stored; the failed selection does not replace it with the default 0.
    expect(new session.storing.LocalStorage('Theme').get('THEME')).toBe(7);
    warn.mockRestore();
  });

  it('setThemeById chooses, notifies and stores the id', async () => {
    const session = await start();
    const manager = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    const listener = jest.fn();
    // Added after construction, so the selection made at start-up is not among the counted calls.
    manager.addListener(listener);

    await manager.setThemeById(1);
    expect(manager.currentTheme?.id).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    await stop(session);
    const next = await start();
    expect(new next.storing.LocalStorage('Theme').get('THEME')).toBe(1);
  });

  it('a second construction returns the first instance, which keeps its first list', async () => {
    const session = await start();
    const models = session.themes.ThemeManager.instance.themeModels;
    const first = new session.manager.BaseThemeManager(models);
    const [light] = session.themes.ThemeManager.instance.themeModels;
    if (light === undefined) throw new Error('no light model');
    // The one-model list passed here is ignored, because the instance already exists.
    const second = new session.manager.BaseThemeManager([light]);

    expect(second).toBe(first);
    expect(second.themes).toEqual(models);
    // Equal content in a different array: the constructor copies the list, so later changes to the
    // caller's array do not reach the manager.
    expect(second.themes).not.toBe(models);
    expect(second.themes.map((theme) => theme.id)).toEqual([0, 1]);
  });

  it('after dispose, a new construction gives a fresh instance instead of the disposed one', async () => {
    const session = await start();
    const first = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    first.dispose();
    const second = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    expect(second).not.toBe(first);
    // The new instance must be usable, not just different: it accepts listeners and has selected
    // the stored theme 0 itself.
    expect(() => second.addListener(() => {})).not.toThrow();
    expect(second.currentTheme?.id).toBe(0);
  });

  // A value of the wrong kind throws straight from the constructor, unlike a whole number without
  // a model, such as 7, which is only logged.
  it.each<[string, unknown]>([
    ['a text', 'dark'],
    ['a real number', 0.5],
  ])('a stored value that is %s makes the first construction fail', async (_name, value) => {
    const session = await start();
    await new session.storing.LocalStorage('Theme').put('THEME', value);
    expect(() => new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels)).toThrow(
      'not a theme id',
    );
  });

  it('loadTheme replaces the list with a copy', async () => {
    const session = await start();
    const manager = new session.manager.BaseThemeManager(session.themes.ThemeManager.instance.themeModels);
    const replacement = session.themes.ThemeManager.instance.themeModels.slice(1);
    manager.loadTheme(replacement);
    // Empties the caller's array, which held only the dark model. The manager still lists id 1, so
    // it kept its own copy.
    replacement.pop();
    expect(manager.themes.map((theme) => theme.id)).toEqual([1]);
  });
});

describe('ThemeManager', () => {
  it('is one instance that builds fresh, equal models on every read', async () => {
    const { themes } = await start();
    const { ThemeManager } = themes;
    expect(ThemeManager.instance).toBe(ThemeManager.instance);
    const first = ThemeManager.instance.themeModels;
    const second = ThemeManager.instance.themeModels;
    expect(first).not.toBe(second);
    // The models themselves are new objects too, not just the array around them, yet their data is
    // equal.
    expect(first[0]).not.toBe(second[0]);
    expect(first[0]?.data).toEqual(second[0]?.data);
    expect(first.map((model) => model.id)).toEqual([0, 1]);
  });

  it.each<[string, number, number, number, number]>([
    ['light', 0, 0xff5db075, 0xff000000, 0xffffffff],
    ['dark', 1, 0xffff6700, 0xffffffff, 0xff000000],
  ])('the %s model is completed from its palette', async (_name, index, primary, body, background) => {
    const { themes } = await start();
    const data = themes.ThemeManager.instance.themeModels[index]?.data;
    // Only the fields listed here are compared; the data may hold more.
    expect(data).toMatchObject({
      brightness: 'light',
      fontFamily: 'Nunito',
      primaryColor: primary,
      indicatorColor: primary,
      toggleableActiveColor: primary,
      splashColor: ((100 << 24) | (primary & 0xffffff)) >>> 0,
      highlightColor: ((50 << 24) | (primary & 0xffffff)) >>> 0,
      dividerColor: 0xffefefef,
      backgroundColor: background,
      scaffoldBackgroundColor: background,
      textTheme: { bodyColor: body },
    });
  });

  it('only the light model has the black app bar', async () => {
    const { themes } = await start();
    const [light, dark] = themes.ThemeManager.instance.themeModels;
    expect(light?.data?.appBar).toEqual({
      backgroundColor: 0xff000000,
      elevation: 0,
      iconColor: 0xffffffff,
      centerTitle: true,
      titleSpacing: 0,
      titleTextStyle: { color: 0xffffffff, fontSize: 22 },
    });
    // toEqual treats an undefined property like a missing one, so this accepts an app bar with no
    // settings at all, but not a missing app bar.
    expect(dark?.data?.appBar).toEqual({ titleTextStyle: undefined });
  });

  it('the text form of the light model begins with its id and data', async () => {
    const { themes } = await start();
    const text = String(themes.ThemeManager.instance.themeModels[0]);
    expect(text.startsWith('id: 0, data: ')).toBe(true);
    expect(text).toContain('primaryColor: 0xff5db075');
    expect(text).toContain(', color: BaseColor(primary: 0xff5db075');
  });
});
