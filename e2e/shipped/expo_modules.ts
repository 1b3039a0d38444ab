// The Expo native modules of the stand-in device, by the names the bundle reads from
// `expo.modules`. A name not listed is a module the device does not have.
import type { ExpoModuleFactory } from './host/expo_modules_host.ts';
import { exponentConstants } from './modules/exponent_constants.ts';
import { expoClipboard } from './modules/expo_clipboard.ts';
import { expoCrypto } from './modules/expo_crypto.ts';
import { expoCryptoAes } from './modules/expo_crypto_aes.ts';
import { expoFetch } from './modules/expo_fetch.ts';
import { expoFileSystem } from './modules/expo_file_system.ts';
import { expoLocalization } from './modules/expo_localization.ts';
import { expoScreenOrientation } from './modules/expo_screen_orientation.ts';
import { expoSplashScreen } from './modules/expo_splash_screen.ts';
import { expoSqlite } from './modules/expo_sqlite.ts';
import { expoStatusBar } from './modules/expo_status_bar.ts';

export const expoModules: Record<string, ExpoModuleFactory> = {
  ExpoClipboard: expoClipboard,
  ExpoCrypto: expoCrypto,
  ExpoCryptoAES: expoCryptoAes,
  ExpoFetchModule: expoFetch,
  ExpoLocalization: expoLocalization,
  ExpoScreenOrientation: expoScreenOrientation,
  ExpoSplashScreen: expoSplashScreen,
  ExpoSQLite: expoSqlite,
  ExpoStatusBar: expoStatusBar,
  ExponentConstants: exponentConstants,
  FileSystem: expoFileSystem,
};
