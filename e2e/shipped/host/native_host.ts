// A bridgeless React Native host in a Node `vm` context: it installs what the native runtime
// installs before the bundle runs (the turbo module proxy, the Fabric UI manager, the host
// timers, the callable-module registry, the logging hook), evaluates the shipped bundle, and
// starts the application registered as "main" through AppRegistry as the native surface does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installExpoModules, type ExpoModuleFactory } from './expo_modules_host.ts';
import { FabricUIManager, type HostView, type MountBehaviour } from './fabric_ui_manager.ts';
import { installHermesGlobals } from './hermes_globals.ts';
import { createHostTimers } from './host_timers.ts';
import type { NativeSide, Platform, TurboModuleFactory } from './native_side.ts';
import { createRealm } from './realm.ts';
import { outline } from './view_queries.ts';

export interface HostOptions {
  platform: Platform;
  modules: Record<string, TurboModuleFactory>;
  /** The Expo native modules, found under `expo.modules`. */
  expoModules: Record<string, ExpoModuleFactory>;
  /** The app's files from an earlier launch; a fresh, empty folder when absent. */
  sandbox?: string;
  /** What native views do once mounted (report their layout, their insets...). */
  mountBehaviours?: MountBehaviour[];
}

export interface LogLine {
  level: number;
  message: string;
}

const ROOT_TAG = 1;
const MAX_LOG_LINES = 400;

export class NativeHost {
  readonly realm = createRealm();
  readonly ui: FabricUIManager;
  /** The app's files on this device; kept after `dispose` when it was given (a later launch reuses it). */
  readonly sandbox: string;
  readonly logs: LogLine[] = [];
  /** Failures: thrown by the app's timers and events, reported to ExceptionsManager, unhandled rejections. */
  readonly errors: unknown[] = [];
  /** Native modules the bundle asked for and this host does not have, in the order asked. */
  readonly missingModules: string[] = [];
  private readonly _callable = new Map<string, () => Record<string, unknown>>();
  private readonly _instances = new Map<string, object>();
  private readonly _timers = createHostTimers((error) => this.report(error));
  private readonly _side: NativeSide;
  private readonly _onRejection = (reason: unknown): void => {
    this.report(reason);
    this._hermes.unhandledRejection(reason);
  };
  private readonly _hermes = installHermesGlobals(this.realm);
  private _disposed = false;
  private readonly _expo: { dispose(): void };

  constructor(private readonly _options: HostOptions) {
    this.sandbox = _options.sandbox ?? mkdtempSync(join(tmpdir(), 'talvo-device-'));
    this.ui = new FabricUIManager(this.realm, (error) => this.report(error));
    for (const behaviour of _options.mountBehaviours ?? []) this.ui.onMount(behaviour);
    this._side = {
      realm: this.realm,
      platform: _options.platform,
      ui: this.ui,
      sandbox: this.sandbox,
      emit: (event, ...args) => {
        try {
          this.callFunction('RCTDeviceEventEmitter', 'emit', [event, ...args]);
        } catch (error) {
          this.report(error);
        }
      },
      report: (error) => this.report(error),
      log: (message) => this._log(2, message),
    };
    this._install();
    this._expo = installExpoModules(this._side, _options.expoModules, (name) => this._missing(name));
    process.on('unhandledRejection', this._onRejection);
  }

  get rootTag(): number {
    return ROOT_TAG;
  }

  /** The views on screen: what the root last committed. */
  get views(): readonly HostView[] {
    return this.ui.root(ROOT_TAG);
  }

  /** A native module as the bundle sees it (turbo module or Expo module), made on first use. */
  nativeModule(name: string): object | null {
    const expo = this.realm.global.expo as { modules: Record<string, object | undefined> };
    if (Object.hasOwn(this._options.modules, name)) return this._module(name);
    return expo.modules[name] ?? null;
  }

  report(error: unknown): void {
    this.errors.push(error);
  }

  /** Evaluates the bundle as the runtime loads its script. */
  evaluate(code: string, filename: string): void {
    this.realm.run(code, filename);
  }

  /** Starts "main" on the root view, as the native surface does once the bundle has run. */
  runApplication(appKey = 'main'): void {
    this.callFunction('AppRegistry', 'runApplication', [
      appKey,
      { rootTag: ROOT_TAG, initialProps: {}, fabric: true, concurrentRoot: true },
    ]);
  }

  /** Calls a method of a module the bundle registered as callable (AppRegistry, RCTDeviceEventEmitter...). */
  callFunction(moduleName: string, method: string, args: unknown[]): void {
    if (this._disposed) return;
    const factory = this._callable.get(moduleName);
    if (factory === undefined) throw new Error(`The bundle registered no callable module "${moduleName}"`);
    const module = factory();
    const fn = module[method];
    if (typeof fn !== 'function') throw new Error(`The callable module "${moduleName}" has no method "${method}"`);
    (fn as (...a: unknown[]) => unknown).apply(module, this.realm.data(args));
  }

  /** What the screen shows and what went wrong so far, for a failure message. */
  describe(): string {
    const logs = this.logs.slice(-40).map((line) => `  [${line.level}] ${line.message}`);
    const errors = this.errors.map((error) => `  ${error instanceof Error || isErrorLike(error) ? (error as Error).stack ?? String(error) : String(error)}`);
    return [
      'The screen shows:',
      outline(this.views) || '  (nothing)',
      ...(errors.length > 0 ? ['Failures:', ...errors] : []),
      ...(this.missingModules.length > 0 ? [`Native modules asked for and missing: ${this.missingModules.join(', ')}`] : []),
      ...(logs.length > 0 ? ['Last log lines:', ...logs] : []),
    ].join('\n');
  }

  /**
   * Waits until `check` returns true, checking after every commit and at least every 20 ms; fails after
   * `timeoutMs` (or at the first failure) with what was expected and what the screen showed.
   */
  async waitFor(expected: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.errors.length > 0) throw new Error(`While waiting for ${expected}, the app failed.\n${this.describe()}`);
      if (check()) return;
      if (Date.now() > deadline) throw new Error(`Expected ${expected} within ${timeoutMs} ms.\n${this.describe()}`);
      await new Promise<void>((resolve) => {
        const stop = this.ui.onCommit(() => {
          clearTimeout(timer);
          stop();
          setImmediate(resolve);
        });
        // The app may also change what counts without committing (a file written, a request answered).
        const timer = setTimeout(() => {
          stop();
          resolve();
        }, 20);
      });
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timers.dispose();
    this.ui.dispose();
    process.off('unhandledRejection', this._onRejection);
    for (const instance of this._instances.values()) (instance as { dispose?: () => void }).dispose?.();
    this._expo.dispose();
    if (this._options.sandbox === undefined) rmSync(this.sandbox, { recursive: true, force: true });
  }

  private _module(name: string): object | null {
    const existing = this._instances.get(name);
    if (existing !== undefined) return existing;
    const factory = Object.hasOwn(this._options.modules, name) ? this._options.modules[name] : undefined;
    if (factory === undefined) {
      this._missing(name);
      return null;
    }
    const instance = factory(this._side);
    this._instances.set(name, instance);
    return instance;
  }

  private _missing(name: string): void {
    if (!this.missingModules.includes(name)) this.missingModules.push(name);
  }

  private _log(level: number, message: string): void {
    this.logs.push({ level, message });
    if (this.logs.length > MAX_LOG_LINES) this.logs.shift();
  }

  private _install(): void {
    const { global } = this.realm;
    Object.assign(global, this._timers.globals);
    global.RN$Bridgeless = true;
    global.__turboModuleProxy = (name: string) => this._module(name);
    global.nativeModuleProxy = new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? this._module(name) : undefined) });
    global.nativeFabricUIManager = this.ui.binding();
    global.RN$registerCallableModule = (name: string, factory: () => Record<string, unknown>) => {
      this._callable.set(name, factory);
    };
    global.nativeLoggingHook = (message: string, level: number) => this._log(level, message);
  }
}

function isErrorLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'message' in value;
}
