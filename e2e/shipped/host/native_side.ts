// What every native-module stand-in is given: the bundle's realm, the platform it plays, the
// app's sandbox on disk, the UI manager, and the way native code calls back into JavaScript.
import type { FabricUIManager } from './fabric_ui_manager.ts';
import type { Realm } from './realm.ts';

export type Platform = 'android' | 'ios';

export interface NativeSide {
  readonly realm: Realm;
  readonly platform: Platform;
  readonly ui: FabricUIManager;
  /** The app's own folder on this "device": documents, caches and databases live below it. */
  readonly sandbox: string;
  /** An event sent to JavaScript through RCTDeviceEventEmitter, as native modules send theirs. */
  emit(event: string, ...args: unknown[]): void;
  /** A line for the run's log, shown when a check fails. */
  log(message: string): void;
  /** A failure inside a stand-in or reported by the app to the native side. */
  report(error: unknown): void;
}

/** A turbo module stand-in: the object `__turboModuleProxy(name)` returns. */
export type TurboModuleFactory = (side: NativeSide) => object;
