// A stand-in phone for a shipped bundle: the native host with this device's native modules and
// native view behaviours.
import { expoModules } from './expo_modules.ts';
import { NativeHost } from './host/native_host.ts';
import type { Platform } from './host/native_side.ts';
import { turboModules } from './turbo_modules.ts';
import { layout } from './views/layout.ts';
import { rncSafeAreaProvider } from './views/rnc_safe_area_provider.ts';

/** A device with the app's files of `sandbox` (an earlier launch's), or with none. */
export function newDevice(platform: Platform, sandbox?: string): NativeHost {
  return new NativeHost({ platform, sandbox, modules: turboModules, expoModules, mountBehaviours: [layout, rncSafeAreaProvider] });
}
