// Globals that Hermes, the engine of Android and iOS builds, has built in and that a bare V8
// context lacks: TextEncoder, TextDecoder, atob and btoa, and the engine's own HermesInternal. Everything
// else a shipped bundle needs it must bring itself (React Native and Expo install URL, fetch,
// timers' helpers and the like from the bundle), so nothing more is added here.
import type { Realm } from './realm.ts';

type OnUnhandled = (id: number, error: unknown) => void;

export interface HermesGlobals {
  /** What the engine does with a rejection nobody handled: tells React Native's tracker, if any. */
  unhandledRejection(error: unknown): void;
}

export function installHermesGlobals(realm: Realm): HermesGlobals {
  const { global } = realm;
  let onUnhandled: OnUnhandled | undefined;
  let nextId = 1;
  global.TextEncoder = class extends TextEncoder {
    override encode(input?: string): Uint8Array<ArrayBuffer> {
      return realm.bytes(super.encode(input)) as Uint8Array<ArrayBuffer>;
    }
  };
  // Decoding yields plain strings, which need no copying into the bundle's realm.
  global.TextDecoder = TextDecoder;
  global.atob = atob;
  global.btoa = btoa;
  global.HermesInternal = {
    hasPromise: () => true,
    enablePromiseRejectionTracker: (options: { onUnhandled?: OnUnhandled }) => {
      onUnhandled = options.onUnhandled;
    },
  };
  return {
    unhandledRejection: (error) => onUnhandled?.(nextId++, error),
  };
}
