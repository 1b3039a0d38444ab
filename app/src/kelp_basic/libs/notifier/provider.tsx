import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { ChangeNotifier } from './change_notifier';

/** A notifier class, used as the key under which a notifier is provided and looked up. */
export type NotifierType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** Raised when a component looks up a notifier that no provider above it offers. */
export class ProviderNotFoundError extends Error {
  constructor(readonly typeName: string) {
    super(
      `No ChangeNotifierProvider of ${typeName} is above this component. Wrap the component ` +
        `(or the app) in <ChangeNotifierProvider type={${typeName}} create={...}> or ` +
        `<ChangeNotifierProvider value={...}>, or list ${typeName} among the app-wide providers.`,
    );
    this.name = 'ProviderNotFoundError';
  }
}

/**
 * One level of the notifier tree: the notifier it offers under `type`, and the levels above.
 * A level made with `create` builds its notifier on the first look-up.
 */
export class NotifierScope {
  constructor(
    readonly type: NotifierType<ChangeNotifier>,
    private readonly _get: () => ChangeNotifier,
    readonly parent: NotifierScope | null,
  ) {}

  get notifier(): ChangeNotifier {
    return this._get();
  }
}

/** Finds the nearest notifier of exactly `type` in `scope` and the levels above it. */
export function lookupNotifier<T extends ChangeNotifier>(
  scope: NotifierScope | null,
  type: NotifierType<T>,
): T {
  for (let level = scope; level !== null; level = level.parent) {
    if (level.type === type) return level.notifier as T;
  }
  throw new ProviderNotFoundError(type.name);
}

const ScopeContext = createContext<NotifierScope | null>(null);

/** The notifier tree as seen from the calling component (for look-ups outside rendering). */
export function useNotifierScope(): NotifierScope | null {
  return useContext(ScopeContext);
}

/**
 * The notifier of a providing level that creates its own: made on the first look-up, but only
 * while the provider is mounted, and disposed when it goes. A render that React throws away
 * (or renders twice, as strict mode does) therefore never makes one that nobody would dispose.
 * If the provider is unmounted and mounted again (strict mode's trial unmount, a subtree kept
 * hidden and brought back), the next look-up makes a new notifier.
 */
class OwnedNotifier {
  private _notifier: ChangeNotifier | undefined;
  private _open = false;
  /** Bumped at every mount, so that a subtree mounted again looks its notifier up afresh. */
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _create: (() => ChangeNotifier) | undefined,
    private readonly _typeName: string,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly generation = (): number => this._generation;

  get isOpen(): boolean {
    return this._open;
  }

  get(): ChangeNotifier {
    if (!this._open) {
      throw new Error(`The provider of ${this._typeName} is not mounted: its notifier cannot be looked up now.`);
    }
    if (this._notifier === undefined) {
      if (this._create === undefined) throw new Error('This provider has nothing to create.');
      this._notifier = this._create();
    }
    return this._notifier;
  }

  /**
   * Called when the provider is mounted; returns the step that ends its notifier. Nothing is
   * drawn again at the end: the provider is going, or hidden until it is mounted anew.
   */
  open(): () => void {
    this._open = true;
    this._generation += 1;
    for (const listener of [...this._listeners]) listener();
    return () => {
      this._open = false;
      const created = this._notifier;
      this._notifier = undefined;
      created?.dispose();
    };
  }
}

export type ChangeNotifierProviderProps<T extends ChangeNotifier> = {
  children?: ReactNode;
} & (
  | {
      /** The type under which the created notifier is found. */
      type: NotifierType<T>;
      /** Builds the notifier on its first look-up; the provider owns and disposes it. */
      create: () => T;
      value?: undefined;
    }
  | {
      /** The type under which `value` is found; its own class when absent. */
      type?: NotifierType<T>;
      /** An existing notifier: offered to the subtree, never disposed by this provider. */
      value: T;
      create?: undefined;
    }
);

/**
 * Offers one notifier to everything below it: either one it creates on first look-up and
 * disposes when it unmounts, or an existing one that it does not own. One that creates its
 * notifier draws its subtree from its first commit on (one render later, before any paint).
 */
export function ChangeNotifierProvider<T extends ChangeNotifier>(
  props: ChangeNotifierProviderProps<T>,
): ReactElement {
  const parent = useContext(ScopeContext);
  const { value, create, children } = props;
  const type = (props.type ?? value?.constructor) as NotifierType<ChangeNotifier> | undefined;
  if (type === undefined) {
    throw new Error('ChangeNotifierProvider needs either `value` or both `type` and `create`.');
  }
  const [owned] = useState(() => new OwnedNotifier(create, type.name));
  const generation = useSyncExternalStore(owned.subscribe, owned.generation, owned.generation);

  // A layout effect: the subtree is drawn with its notifier before the first paint.
  useLayoutEffect(() => (value === undefined ? owned.open() : undefined), [owned, value]);

  const scope = useMemo(
    () => new NotifierScope(type, value !== undefined ? () => value : () => owned.get(), parent),
    [type, value, owned, parent],
  );
  // A provider that creates its notifier draws its subtree only once it is mounted, so that no
  // look-up made while rendering can create a notifier for a render that is thrown away.
  if (value === undefined && !owned.isOpen) return <></>;
  // Mounted again, the provider has a new notifier: the subtree, which held the ended one,
  // starts afresh with it.
  return (
    <ScopeContext.Provider key={generation} value={scope}>
      {children}
    </ScopeContext.Provider>
  );
}

/** An entry of a provider list: a notifier to create on first use, or an existing one. */
export type ProviderEntry =
  | { type: NotifierType<ChangeNotifier>; create: () => ChangeNotifier; value?: undefined }
  | { type?: NotifierType<ChangeNotifier>; value: ChangeNotifier; create?: undefined };

/** A provider-list entry whose notifier is created on first look-up and owned by the tree. */
export function createdProvider<T extends ChangeNotifier>(
  type: NotifierType<T>,
  create: () => T,
): ProviderEntry {
  return { type, create };
}

/** A provider-list entry offering an existing notifier that the tree does not own. */
export function valueProvider<T extends ChangeNotifier>(value: T, type?: NotifierType<T>): ProviderEntry {
  return { type, value };
}

/** Nests the providers of `entries`, the first one outermost, around `children`. */
export function MultiProvider({
  entries,
  children,
}: {
  entries: readonly ProviderEntry[];
  children: ReactNode;
}): ReactElement {
  let tree: ReactNode = children;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry === undefined) continue;
    tree =
      entry.value !== undefined ? (
        <ChangeNotifierProvider key={index} type={entry.type} value={entry.value}>
          {tree}
        </ChangeNotifierProvider>
      ) : (
        <ChangeNotifierProvider key={index} type={entry.type} create={entry.create}>
          {tree}
        </ChangeNotifierProvider>
      );
  }
  return <>{tree}</>;
}

/** The nearest notifier of `type`, without subscribing to it. */
export function useRead<T extends ChangeNotifier>(type: NotifierType<T>): T {
  return lookupNotifier(useContext(ScopeContext), type);
}

function useSubscribe(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** The nearest notifier of `type`; the component renders again whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: NotifierType<T>): T {
  const notifier = useRead(type);
  const subscribe = useSubscribe(notifier);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * One value selected from the nearest notifier of `type`; the component renders again only
 * when a notification changes that value (compared with `isEqual`, identity by default).
 */
export function useSelect<T extends ChangeNotifier, S>(
  type: NotifierType<T>,
  selector: (notifier: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const notifier = useRead(type);
  const subscribe = useSubscribe(notifier);
  const version = useCallback(() => notifier.version, [notifier]);
  const select = useCallback(() => selector(notifier), [selector, notifier]);
  return useSyncExternalStoreWithSelector(subscribe, version, version, select, isEqual);
}
