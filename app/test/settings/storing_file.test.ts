/*
 * Tests the settings layer from handle to file: LocalStorage handles share one SettingLib, whose
 * boxes are real files in a temporary directory. Many tests play two runs of the app, calling
 * startSettings, writing, calling stopSettings and starting again on the same directory, so that
 * the second run sees only what reached the disk. Between the runs some of them damage or remove a
 * box file, then check both the recovered values and the exact warning. The directory, the
 * injected platform and the storage library are shared state, so each test has to stop the
 * settings before its directory goes.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeFileSystem } from '@talvo/box-store/node';

import {
  BoxOpenError,
  closeBoxStore,
  LocalStorage,
  MissingBoxError,
  setBoxDirectory,
  SettingLib,
} from '../../src/kelp_basic/libs/storing_file';

import { FlakyFileSystem, makeTempDir, startSettings, stopSettings } from './settings_kit';

describe('settings layer over real box files', () => {
  let temp: ReturnType<typeof makeTempDir>;

  beforeEach(() => {
    temp = makeTempDir();
  });

  afterEach(async () => {
    // Waits for queued writes and closes the boxes first; removing the directory earlier would
    // pull the files from under them.
    await stopSettings();
    temp.remove();
  });

  it('opens "Config" once even though start-up names it twice', async () => {
    setBoxDirectory(temp.dir, new NodeFileSystem());
    const lib = new SettingLib();
    await lib.init('Config');
    const first = lib.getBox('Config');
    await lib.init(['Config', 'Theme', 'Lang']);
    expect(first).toBeDefined();
    // toBe compares identity: the second init must keep the box that is already open, or handles
    // and library could hold different copies.
    expect(lib.getBox('Config')).toBe(first);
    expect([...lib.boxes.keys()]).toEqual(['Config', 'Theme', 'Lang']);
  });

  // "Lang" is open but empty, so even keys that the app stores in other boxes are absent here.
  it.each(['android_id', 'intro', 'THEME', 'anything'])('a handle on "Lang" returns nothing for %s', async (key) => {
    await startSettings(temp.dir);
    const lang = new LocalStorage('Lang');
    expect(lang.get(key)).toBeUndefined();
    expect(lang.containsKey(key)).toBe(false);
  });

  // Box names are case-sensitive: "config" is not "Config", although that box's file is called
  // config.box.
  it.each(['Settings', 'config', 'CONFIG', 'theme'])(
    'a handle on the never-opened box "%s": get gives nothing, put and containsKey fail',
    async (name) => {
      await startSettings(temp.dir);
      await new LocalStorage('Config').put('intro', '1');
      await new LocalStorage('Theme').put('THEME', 1);
      const handle = new LocalStorage(name);

      expect(handle.get('intro')).toBeUndefined();
      expect(handle.get('THEME')).toBeUndefined();
      // The three calls differ on a missing box: get returns undefined, containsKey throws at
      // once, and put returns a promise that rejects.
      expect(() => handle.containsKey('intro')).toThrow(MissingBoxError);
      expect(() => handle.containsKey('intro')).toThrow(`"${name}" has not been opened`);
      await expect(handle.put('intro', '0')).rejects.toThrow(MissingBoxError);

      // Nothing was stored anywhere by the failed put.
      expect(new LocalStorage('Config').get('intro')).toBe('1');
      expect(LocalStorage.storageLib.getBox(name)).toBeUndefined();
    },
  );

  it('a put is visible through a new handle before its write completes, and persists', async () => {
    await startSettings(temp.dir);
    let written = false;
    // Deliberately not awaited. The callback can run only after the current synchronous code, so
    // the checks below see the value while the flag is still false.
    const write = new LocalStorage('Config').put('intro', '1').then(() => {
      written = true;
    });
    expect(new LocalStorage('Config').get('intro')).toBe('1');
    expect(new LocalStorage('Config').containsKey('intro')).toBe(true);
    expect(written).toBe(false);
    await write;

    // Stopping and starting again drops the value in memory, so the last check reads what was
    // written to the file.
    await stopSettings();
    await startSettings(temp.dir);
    expect(new LocalStorage('Config').get('intro')).toBe('1');
  });

  it('a failed write rejects, restores the previous value in memory and leaves the file as it was', async () => {
    const fs = new FlakyFileSystem();
    await startSettings(temp.dir, fs);
    const theme = new LocalStorage('Theme');
    await theme.put('THEME', 0);

    fs.failAppends = true;
    // The new value shows in memory before the append is known to have worked. Here THEME goes
    // from 0 to 1, and back to 0 once the write rejects.
    const write = theme.put('THEME', 1);
    expect(theme.get('THEME')).toBe(1);
    await expect(write).rejects.toThrow('no space left');
    expect(theme.get('THEME')).toBe(0);

    // This key had no earlier value, so undoing the write must remove it and not leave it present
    // with an undefined value.
    const fresh = new LocalStorage('Config').put('intro', '1');
    await expect(fresh).rejects.toThrow('no space left');
    expect(new LocalStorage('Config').containsKey('intro')).toBe(false);

    // Appends work again before the restart, so the values read afterwards depend only on what the
    // failed writes left in the files: THEME is 0 and "intro" is absent.
    fs.failAppends = false;
    await stopSettings();
    await startSettings(temp.dir);
    expect(new LocalStorage('Theme').get('THEME')).toBe(0);
    expect(new LocalStorage('Config').containsKey('intro')).toBe(false);
  });

  it('a damaged end cut off at open is logged once, with the box, the bytes dropped, the offset and the account taken back', async () => {
    await startSettings(temp.dir);
    await new LocalStorage('Config').put('intro', '1');
    await new LocalStorage('Config').put('android_id', { id: 'x', name: 'Guest', os: 'linux' });
    await stopSettings();
    const file = join(temp.dir, 'config.box');
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it held.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1); // the last frame's checksum no longer matches
    writeFileSync(file, bytes);

    // Silences the warning and records it; restored in the finally block so that a failed check
    // does not leave console.warn mocked for later tests.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await startSettings(temp.dir); // opens "Config" twice, as start-up does
      expect(new LocalStorage('Config').get('intro')).toBe('1');
      // The guest account is kept a second time, and comes back from there.
      expect(new LocalStorage('Config').get('android_id')).toEqual(new Map([['id', 'x'], ['name', 'Guest'], ['os', 'linux']]));
      // The frame of "intro" fills bytes 0 to 20, so the damaged one begins at offset 21 and
      // everything from there on is dropped: the file length less 21. Comparing the whole call
      // list also proves there was a single warning, though start-up names "Config" twice.
      expect(warn.mock.calls).toEqual([
        [
          `The settings box "Config" (${file}) had a damaged end: ${bytes.length - 21} bytes from ` +
            'byte offset 21 on were dropped (checksum mismatch); the settings they held are lost, but for ' +
            '"android_id", taken back from its kept copy.',
        ],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('damage inside a box file loses only what was written there, and is logged once', async () => {
    await startSettings(temp.dir);
    await new LocalStorage('Config').put('intro', '1');
    await new LocalStorage('Config').put('android_id', { id: 'x', name: 'Guest', os: 'linux' });
    await stopSettings();
    const file = join(temp.dir, 'config.box');
    const bytes = readFileSync(file);
    // Byte 10 lies within bytes 0 to 20, and flipping its lowest bit is enough to break that
    // frame's checksum.
    bytes.writeUInt8(bytes.readUInt8(10) ^ 0x01, 10); // inside the first frame, the 21 bytes of "intro"
    writeFileSync(file, bytes);

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await startSettings(temp.dir);
      expect(new LocalStorage('Config').get('intro')).toBeUndefined();
      // The account sits in the frame after the damaged one and is still read. It was put as a
      // plain object and comes back as a Map after the restart.
      expect(new LocalStorage('Config').get('android_id')).toEqual(new Map([['id', 'x'], ['name', 'Guest'], ['os', 'linux']]));
      expect(warn.mock.calls).toEqual([
        [
          `The settings box "Config" (${file}) has 21 damaged bytes at byte offset 0 (checksum mismatch); ` +
            'the settings written there are lost, every setting after them was read.',
        ],
      ]);
      // Opening leaves a file with inner damage byte for byte as it was, unlike a damaged end,
      // which is cut off.
      expect(readFileSync(file)).toEqual(bytes);
    } finally {
      warn.mockRestore();
    }
  });

  // The second column is what the file is left with: zero bytes, or undefined to delete it. Both
  // must lead to the same recovery and the same warning.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['missing', undefined],
  ])('a "Config" box file found %s takes the guest account back from its kept copy, and says so', async (_case, left) => {
    await startSettings(temp.dir);
    await new LocalStorage('Config').put('intro', '1');
    await new LocalStorage('Config').put('android_id', { id: 'x', name: 'Guest', os: 'android' });
    await stopSettings();
    const file = join(temp.dir, 'config.box');
    if (left === undefined) rmSync(file);
    else writeFileSync(file, left);

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await startSettings(temp.dir);
      expect(new LocalStorage('Config').get('android_id')).toEqual(new Map([['id', 'x'], ['name', 'Guest'], ['os', 'android']]));
      // Only the account has a kept copy; "intro" was in the lost file alone and is gone.
      expect(new LocalStorage('Config').get('intro')).toBeUndefined();
      expect(warn.mock.calls).toEqual([
        [`The settings box "Config" (${file}) had lost "android_id"; it was taken back from its kept copy.`],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('a box that cannot be opened says which file and what to try', async () => {
    // A plain file where the directory should be: the box files cannot be created.
    const blocked = join(temp.dir, 'not_a_directory');
    writeFileSync(blocked, 'x');
    setBoxDirectory(blocked, new NodeFileSystem());
    const lib = new SettingLib();
    // One attempt, checked three times: the same rejected promise serves the error type, the file
    // named and the advice.
    const opening = lib.init('Config');
    await expect(opening).rejects.toThrow(BoxOpenError);
    await expect(opening).rejects.toThrow(`"config.box" in "${blocked}"`);
    await expect(opening).rejects.toThrow(/writable/);
    // A failed open must not leave a half-made box registered under the name.
    expect(lib.getBox('Config')).toBeUndefined();
  });

  it('opening a box before a directory is set says how to set one', async () => {
    // Earlier tests set a directory for the whole module; after this close, init must find none.
    await closeBoxStore();
    await expect(new SettingLib().init('Config')).rejects.toThrow(/no storage directory has been set/);
  });
});

describe('LocalStorage before start-up', () => {
  it('fails with an uninitialised-variable error', () => {
    // The storage library is a static on the class, and earlier tests have set it. An isolated
    // registry loads a second copy of the module whose static is still unset.
    jest.isolateModules(() => {
      // A fresh copy of the module: nothing has set its storageLib.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('../../src/kelp_basic/libs/storing_file') as typeof import('../../src/kelp_basic/libs/storing_file');
      expect(() => new fresh.LocalStorage('Config').get('intro')).toThrow(/storageLib has not been initialised/);
    });
  });
});
