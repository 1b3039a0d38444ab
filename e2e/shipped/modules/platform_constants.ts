// PlatformConstants: the device and React Native version that Platform reports. The version is
// the installed react-native package's, as a native build built from it would report.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { NativeSide } from '../host/native_side.ts';

/**
 * Reads the installed package's version once, when the module is created, and merges it with fixed
 * device values chosen by platform. `getConstants` then passes that same object through
 * `realm.data` on each call, so a missing package fails at creation and not at the first read.
 */
function reactNativeVersion(): { major: number; minor: number; patch: number; prerelease: string | null } {
  const require = createRequire(import.meta.url);
  // Looks the package up from where expo is installed, so the version is that of the copy expo
  // itself would resolve.
  const { version } = JSON.parse(readFileSync(require.resolve('react-native/package.json', { paths: [require.resolve('expo/package.json')] }), 'utf8')) as { version: string };
  // "1.2.3-rc.1" splits into core "1.2.3", giving 1, 2 and 3, and prerelease "rc.1"; without a
  // hyphen the prerelease is null.
  const [core = '0.0.0', prerelease = null] = version.split('-');
  const [major = 0, minor = 0, patch = 0] = core.split('.').map(Number);
  return { major, minor, patch, prerelease };
}

export function platformConstants(side: NativeSide): object {
  const common = { isTesting: false, isDisableAnimations: false, reactNativeVersion: reactNativeVersion() };
  const constants =
    side.platform === 'android'
      ? { ...common, Version: 35, Release: '15', Serial: 'unknown', Fingerprint: 'talvo/test', Model: 'Test device', uiMode: 'normal', Brand: 'talvo', Manufacturer: 'talvo' }
      : { ...common, forceTouchAvailable: false, osVersion: '18.0', systemName: 'iOS', interfaceIdiom: 'phone', isMacCatalyst: false };
  return { getConstants: () => side.realm.data(constants), getAndroidID: () => 'test-android-id' };
}
