// A stand-in for `nativeFabricUIManager`, the renderer's way into the native view tree. It keeps
// the host views React creates and clones, remembers the tree each root last committed, and
// delivers events (touches, layout, text changes) through the handler React registers, as the
// native event dispatcher does. Views have no real layout: every view measures as the window.
import type { Realm } from './realm.ts';

export interface HostView {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: HostView[];
  /** React's handle for this view, given back with every event. */
  readonly handle: unknown;
}

type EventHandler = (handle: unknown, type: string, nativeEvent: unknown) => void;

/** Called for each view the first time a committed tree holds it: what native views do once mounted. */
export type MountBehaviour = (view: HostView, dispatch: (type: string, nativeEvent: object) => void) => void;

export const WINDOW = { width: 390, height: 844, scale: 3, fontScale: 1 };

// Event priorities as the renderer reads them; the values only need to differ.
const DISCRETE = 1;
const CONTINUOUS = 2;
const DEFAULT = 3;
const IDLE = 4;

export class FabricUIManager {
  private readonly _roots = new Map<number, HostView[]>();
  private readonly _mounted = new Set<number>();
  private readonly _mountBehaviours: MountBehaviour[] = [];
  private _handler: EventHandler | undefined;
  private _priority: number | null = null;
  private _commits = 0;
  private _disposed = false;
  private readonly _commitListeners = new Set<() => void>();
  /** Native commands sent to views (focus, blur, setTextAndSelection...), in order. */
  readonly commands: { tag: number; command: string; args: unknown[] }[] = [];

  constructor(
    private readonly _realm: Realm,
    private readonly _onError: (error: unknown) => void,
  ) {}

  get commits(): number {
    return this._commits;
  }

  onMount(behaviour: MountBehaviour): void {
    this._mountBehaviours.push(behaviour);
  }

  onCommit(listener: () => void): () => void {
    this._commitListeners.add(listener);
    return () => this._commitListeners.delete(listener);
  }

  /** The views the root last committed. */
  root(rootTag: number): readonly HostView[] {
    return this._roots.get(rootTag) ?? [];
  }

  /**
   * Where the view with this tag is in the last committed trees, as the native side answers
   * questions about a node: from its newest revision, whichever revision it is asked about.
   */
  locate(tag: number): { view: HostView; parent: HostView | null; rootTag: number } | null {
    for (const [rootTag, children] of this._roots) {
      const search = (views: readonly HostView[], parent: HostView | null): { view: HostView; parent: HostView | null } | null => {
        for (const view of views) {
          if (view.tag === tag) return { view, parent };
          const found = search(view.children, view);
          if (found !== null) return found;
        }
        return null;
      };
      const found = search(children, null);
      if (found !== null) return { ...found, rootTag };
    }
    return null;
  }

  /** After this, no more events reach the app: the device has been switched off. */
  dispose(): void {
    this._disposed = true;
    this._commitListeners.clear();
  }

  /** Sends an event to a view as the native side does: "topTouchStart", "topLayout", "topChange"... */
  dispatch(view: HostView, type: string, nativeEvent: object, priority: 'discrete' | 'continuous' | 'default' = 'default'): void {
    if (this._disposed) return;
    const handler = this._handler;
    if (handler === undefined) throw new Error('React has registered no event handler with the UI manager');
    const previous = this._priority;
    this._priority = priority === 'discrete' ? DISCRETE : priority === 'continuous' ? CONTINUOUS : DEFAULT;
    try {
      handler(view.handle, type, this._realm.data({ target: view.tag, ...nativeEvent }));
    } finally {
      this._priority = previous;
    }
  }

  /** The object installed as the global `nativeFabricUIManager`. */
  binding(): Record<string, unknown> {
    const clone = (node: HostView, props: Record<string, unknown> | null, children: HostView[]): HostView => ({
      tag: node.tag,
      viewName: node.viewName,
      props: props === null ? node.props : mergeProps(node.props, props),
      children,
      handle: node.handle,
    });
    const measured = (callback: unknown, ...values: number[]): void => {
      if (typeof callback === 'function') (callback as (...v: number[]) => void)(...values);
    };
    return {
      createNode: (tag: number, viewName: string, _rootTag: number, props: Record<string, unknown> | null, handle: unknown): HostView => ({
        tag,
        viewName,
        props: mergeProps({}, props ?? {}),
        children: [],
        handle,
      }),
      cloneNode: (node: HostView) => clone(node, null, [...node.children]),
      cloneNodeWithNewChildren: (node: HostView) => clone(node, null, []),
      cloneNodeWithNewProps: (node: HostView, props: Record<string, unknown>) => clone(node, props, [...node.children]),
      cloneNodeWithNewChildrenAndProps: (node: HostView, props: Record<string, unknown>) => clone(node, props, []),
      appendChild: (parent: HostView, child: HostView) => {
        parent.children.push(child);
      },
      createChildSet: (): HostView[] => [],
      appendChildToSet: (set: HostView[], child: HostView) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, children: HostView[]) => {
        this._roots.set(rootTag, children);
        this._commits += 1;
        // Native views mount after the commit, and their first events come in a later task.
        setImmediate(() => this._mountNew(children));
        for (const listener of [...this._commitListeners]) listener();
      },
      registerEventHandler: (handler: EventHandler) => {
        this._handler = handler;
      },
      dispatchCommand: (node: HostView, command: string, args: unknown[]) => {
        this.commands.push({ tag: node.tag, command, args: [...(args ?? [])] });
      },
      sendAccessibilityEvent: () => undefined,
      setIsJSResponder: () => undefined,
      measure: (_node: HostView, callback: unknown) => measured(callback, 0, 0, WINDOW.width, WINDOW.height, 0, 0),
      measureInWindow: (_node: HostView, callback: unknown) => measured(callback, 0, 0, WINDOW.width, WINDOW.height),
      measureLayout: (_node: HostView, _relativeTo: HostView, _onFail: unknown, onSuccess: unknown) =>
        measured(onSuccess, 0, 0, WINDOW.width, WINDOW.height),
      findNodeAtPoint: (_node: HostView, _x: number, _y: number, callback: unknown) => {
        if (typeof callback === 'function') (callback as (v: null) => void)(null);
      },
      unstable_DiscreteEventPriority: DISCRETE,
      unstable_ContinuousEventPriority: CONTINUOUS,
      unstable_DefaultEventPriority: DEFAULT,
      unstable_IdleEventPriority: IDLE,
      unstable_getCurrentEventPriority: () => this._priority,
    };
  }

  private _mountNew(children: readonly HostView[]): void {
    const fresh: HostView[] = [];
    const walk = (view: HostView): void => {
      if (!this._mounted.has(view.tag)) {
        this._mounted.add(view.tag);
        fresh.push(view);
      }
      view.children.forEach(walk);
    };
    children.forEach(walk);
    for (const view of fresh) {
      for (const behaviour of this._mountBehaviours) {
        try {
          behaviour(view, (type, nativeEvent) => this.dispatch(view, type, nativeEvent));
        } catch (error) {
          this._onError(error);
        }
      }
    }
  }
}

/** Props arrive as diffs: a key set to null goes back to its default, which here means gone. */
function mergeProps(base: Readonly<Record<string, unknown>>, diff: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(diff)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}
