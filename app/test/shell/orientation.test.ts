/*
 * Checks that `lockPortrait` asks for upright portrait and that its promise resolves even when the
 * native lock rejects, so a caller can await it without handling errors. The lock is a mock whose
 * outcome each test sets, and the platform is switched by redefining `Platform.OS`.
 */
import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { lockPortrait } from '../../src/kelp_basic/globals/orientation';

// The rest of the module stays real, so `OrientationLock.PORTRAIT_UP` below is the library's own
// value.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));

const lock = lockAsync as jest.MockedFunction<typeof lockAsync>;

describe('lockPortrait', () => {
  let warn: jest.SpyInstance;
  const os = Platform.OS;

  beforeEach(() => {
    lock.mockReset();
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
    // The platform is put back after each test; `configurable` is what allows the property to be
    // defined again.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  it('locks to upright portrait', async () => {
    lock.mockResolvedValue(undefined);
    await lockPortrait();
    expect(lock).toHaveBeenCalledWith(OrientationLock.PORTRAIT_UP);
    expect(warn).not.toHaveBeenCalled();
  });

  const noActivity = new Error("Call to function 'ExpoScreenOrientation.lockAsync' has been rejected: the current activity is no longer available");
  const notSupported = Object.assign(new Error('screen.orientation.lock() is not available on this device'), {
    name: 'NotSupportedError',
  });
  // A failure is kept quiet in one case, a `NotSupportedError` on the web. The other web row shows
  // that the platform alone does not silence the warning.
  it.each([
    ['android', 'no current activity', noActivity, true],
    ['ios', 'an unexpected failure', new Error('unexpected failure'), true],
    ['web', 'an unexpected failure', new Error('The operation is insecure'), true],
    ['web', 'no lock in this browser', notSupported, false],
  ])('on %s, a lock that fails with %s resolves (logged: %p)', async (platform, _case, error, logged) => {
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    lock.mockRejectedValue(error);
    await expect(lockPortrait()).resolves.toBeUndefined();
    // Comparing all calls checks the number of warnings too: exactly one, or none.
    expect(warn.mock.calls).toEqual(logged ? [['The orientation could not be locked to portrait:', error]] : []);
  });
});
