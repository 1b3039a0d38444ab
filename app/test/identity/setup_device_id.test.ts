/*
 * Runs the guest account's setup against real box files in a temporary directory. A test starts
 * the settings, calls setupDeviceID and reads the "android_id" entry of the "Config" box; stopping
 * and starting the settings on the same directory plays the part of an app restart. The settings
 * must be running before the call, and stopped before the file is measured or the directory
 * removed.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { Platform } from 'react-native';

import { AppLib, getAppLib } from '../../src/core/app_lib';
import { LocalStorage } from '../../src/kelp_basic/libs/storing_file';
import { AccountModel } from '../../src/models/account_model';
import { FlakyFileSystem, makeTempDir, startSettings, stopSettings } from '../settings/settings_kit';

const IDENTIFIER = /^\d{13}[A-Za-z0-9]{10}$/;

/**
 * A new LocalStorage sees what setupDeviceID wrote, because the contents belong to the named box
 * and not to the object reading it.
 */
function storedAccount(): unknown {
  return new LocalStorage('Config').get('android_id');
}

describe('AppLib.setupDeviceID', () => {
  let temp: ReturnType<typeof makeTempDir>;

  beforeEach(() => {
    temp = makeTempDir('talvo-identity-');
  });

  // The settings are stopped while their directory still exists. This also runs after a test that
  // never started them, so stopping must be harmless then.
  afterEach(async () => {
    jest.restoreAllMocks();
    await stopSettings();
    temp.remove();
  });

  it('getAppLib gives one AppLib, created on first use', () => {
    expect(getAppLib()).toBeInstanceOf(AppLib);
    expect(getAppLib()).toBe(getAppLib());
  });

  it('on a fresh start stores the guest account before the call is even awaited', async () => {
    await startSettings(temp.dir);
    const before = Date.now();
    const setup = getAppLib().setupDeviceID();
    // Read before the await on purpose: code that runs right after the call must find the account,
    // even though the write may still be under way.
    const value = storedAccount();
    await setup;

    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, unknown>;
    expect([...map.keys()]).toEqual(['id', 'name', 'os']);
    expect(map.get('id')).toMatch(IDENTIFIER);
    expect(Number((map.get('id') as string).slice(0, 13))).toBeGreaterThanOrEqual(before);
    expect(map.get('name')).toBe('Guest');
    expect(map.get('os')).toBe(Platform.OS.toLowerCase());

    const account = AccountModel.fromJson(map);
    expect(account.id).toBe(map.get('id'));
  });

  it('on a second start leaves the stored account and its file untouched', async () => {
    await startSettings(temp.dir);
    await getAppLib().setupDeviceID();
    const firstId = (storedAccount() as Map<string, unknown>).get('id');
    await stopSettings();
    const configFile = join(temp.dir, 'config.box');
    // Measured with the settings stopped, so the first write is complete. The check for more than
    // 0 keeps the later comparison from passing on two empty files.
    const size = statSync(configFile).size;
    expect(size).toBeGreaterThan(0);

    await startSettings(temp.dir);
    const reread = storedAccount() as Map<string, unknown>;
    expect(reread.get('id')).toBe(firstId);
    await new AppLib().setupDeviceID();
    // toBe asks for the very same Map, so even replacing the account with an equal copy would
    // fail.
    expect(storedAccount()).toBe(reread);
    await stopSettings();

    // Writes are appended to the box file, so saving the same account again would make it longer.
    expect(statSync(configFile).size).toBe(size);
    await startSettings(temp.dir);
    expect((storedAccount() as Map<string, unknown>).get('id')).toBe(firstId);
  });

  // These values are present but hold no usable account, so a check for undefined alone would keep
  // them.
  it.each<[string, unknown]>([
    ['an empty map', new Map()],
    ['an empty text', ''],
    ['the text "0"', '0'],
  ])('replaces a stored account that is %s', async (_name, stale) => {
    await startSettings(temp.dir);
    await new LocalStorage('Config').put('android_id', stale);
    await new AppLib().setupDeviceID();
    expect((storedAccount() as Map<string, unknown>).get('id')).toMatch(IDENTIFIER);
  });

  it('a failed write takes the account back out and is reported, not thrown', async () => {
    const fs = new FlakyFileSystem();
    await startSettings(temp.dir, fs);
    let warned!: (message: string) => void;
    // The warning may come later than the end of setup, so the test waits for it through a
    // promise. The executor runs at once, so `warned` is set before the spy can use it.
    const warning = new Promise<string>((resolve) => (warned = resolve));
    jest.spyOn(console, 'warn').mockImplementation((message: unknown) => warned(String(message)));
    fs.failAppends = true;

    const setup = new AppLib().setupDeviceID();
    // The account is put in place first and taken out again only when the write fails.
    expect(storedAccount()).toBeInstanceOf(Map);
    await expect(setup).resolves.toBeUndefined();

    expect(await warning).toMatch(/^Could not save the guest account: .*no space left/);
    expect(storedAccount()).toBeUndefined();
    await stopSettings();

    // Appending works again here, so an account still missing after the restart shows that the
    // failed write left nothing readable in the file.
    fs.failAppends = false;
    await startSettings(temp.dir);
    expect(storedAccount()).toBeUndefined();
  });
});
