// The `expo` global that the Expo modules runtime installs on a device before the bundle runs:
// its base classes (EventEmitter, NativeModule, SharedObject, SharedRef), the native modules
// under `expo.modules`, and its small helpers. Each module is made the first time it is read.
import { randomUUID } from 'node:crypto';

import type { NativeSide } from './native_side.ts';

type Listener = (...args: unknown[]) => void;

export class EventEmitter {
  private readonly _listeners = new Map<string, Set<Listener>>();

  addListener(eventName: string, listener: Listener): { remove: () => void } {
    const set = this._listeners.get(eventName) ?? new Set<Listener>();
    this._listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    this._listeners.get(eventName)?.delete(listener);
  }

  removeAllListeners(eventName: string): void {
    this._listeners.delete(eventName);
  }

  emit(eventName: string, ...args: unknown[]): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) listener(...args);
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }
}

export class NativeModule extends EventEmitter {}

export class SharedObject extends EventEmitter {
  release(): void {}
}

export class SharedRef extends SharedObject {}

export interface ExpoCore {
  EventEmitter: typeof EventEmitter;
  NativeModule: typeof NativeModule;
  SharedObject: typeof SharedObject;
  SharedRef: typeof SharedRef;
}

/** An Expo native module stand-in: the object found at `expo.modules[name]`. */
export type ExpoModuleFactory = (side: NativeSide, core: ExpoCore) => object;

/** Makes a native module: an instance of `NativeModule` carrying the module's functions and constants. */
export function nativeModule(members: object): NativeModule {
  return Object.assign(new NativeModule(), members);
}

export function installExpoModules(
  side: NativeSide,
  factories: Record<string, ExpoModuleFactory>,
  onMissing: (name: string) => void,
): { dispose(): void } {
  const core: ExpoCore = { EventEmitter, NativeModule, SharedObject, SharedRef };
  const made = new Map<string, object>();
  const modules = new Proxy({} as Record<string, object>, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      const existing = made.get(name);
      if (existing !== undefined) return existing;
      const factory = Object.hasOwn(factories, name) ? factories[name] : undefined;
      if (factory === undefined) {
        onMissing(`expo.modules.${name}`);
        return undefined;
      }
      const module = factory(side, core);
      made.set(name, module);
      return module;
    },
    has: (_target, name) => typeof name === 'string' && Object.hasOwn(factories, name),
  });
  side.realm.global.expo = {
    ...core,
    modules,
    uuidv4: () => randomUUID(),
    uuidv5: () => {
      throw side.realm.error('uuidv5 is not available on this device');
    },
    getViewConfig: () => null,
    reloadAppAsync: () => side.realm.promise(() => undefined),
    expoModulesCoreVersion: undefined,
    cacheDir: undefined,
    documentsDir: undefined,
  };
  return {
    dispose: () => {
      for (const module of made.values()) (module as { dispose?: () => void }).dispose?.();
    },
  };
}
