import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { BuildContext } from '../../kelp_basic/extensions/navigator_extension';
import { useBuildContext } from '../../kelp_basic/extensions/use_build_context';
import type { NotifierType } from '../../kelp_basic/libs/notifier/provider';

import type { BaseVM } from './base_vm';

/** How a page state obtains its view model. */
export type CreateViewModel<VM extends BaseVM> = (context: BuildContext) => VM;

/** The default way: the nearest view model of `type` in the notifier tree, not subscribed to. */
export function fromTree<VM extends BaseVM>(type: NotifierType<VM>): CreateViewModel<VM> {
  return (context) => context.read(type);
}

/**
 * The life of a page's state around its view model. Start: obtain the view model, call
 * `beforeInitial`, schedule the zero-delay `onViewCreated`; after the first commit (the
 * post-frame steps) give it the context and route settings and start `initialData`.
 * End: `onDispose`, forget the view model, log "<type> was closed".
 */
export class PageState<VM extends BaseVM> {
  vm: VM | undefined;
  private readonly _typeName: string;
  private _committed = false;
  private _viewCreatedDue = false;

  constructor(
    createViewModel: CreateViewModel<VM>,
    private readonly _context: BuildContext,
  ) {
    const vm = createViewModel(_context);
    this.vm = vm;
    this._typeName = vm.typeName;
    vm.beforeInitial();
    setTimeout(() => this._onZeroDelay(), 0);
  }

  /** The post-frame steps, run once the page's first frame has been committed. */
  afterFirstFrame(): void {
    if (this._committed) return;
    this._committed = true;
    if (this.vm !== undefined) this.vm.setContext(this._context);
    if (this.vm !== undefined) this.vm.routeSettings = this._context.routeSettings;
    // Started without waiting: a failure reaches no caller, so it is logged instead of lost.
    if (this.vm !== undefined) {
      this.vm.initialData().catch((error: unknown) => {
        console.warn(`${this._typeName}.initialData failed:`, error);
      });
    }
    // The zero-delay call always follows the post-frame steps; if its timer fired before the
    // commit (a render that yielded), it runs on the next turn instead.
    if (this._viewCreatedDue) setTimeout(() => this._onZeroDelay(), 0);
  }

  dispose(): void {
    if (this.vm !== undefined) this.vm.onDispose();
    this.vm = undefined;
    console.debug(`${this._typeName} was closed`);
  }

  private _onZeroDelay(): void {
    if (!this._committed) {
      this._viewCreatedDue = true;
      return;
    }
    this._viewCreatedDue = false;
    this.vm?.onViewCreated();
  }
}

/**
 * Holds the state of one page from its commit to its end. The view model is made when the page
 * is committed, never while it renders: a render that React throws away (or renders twice, as
 * strict mode does) makes nothing that would need ending. If the committed page is ended and
 * shown again (strict mode's trial unmount, a page kept hidden and brought back), it starts
 * afresh with a new state.
 */
class PageLife<VM extends BaseVM> {
  private _state: PageState<VM> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _createViewModel: CreateViewModel<VM>,
    private readonly _context: BuildContext,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): PageState<VM> | undefined => this._state;

  /** Starts the page at its commit; returns the step that ends it. */
  open(): () => void {
    const state = new PageState(this._createViewModel, this._context);
    this._set(state);
    // Nothing is drawn again at the end: the page is going, or hidden until `open` runs anew.
    return () => {
      state.dispose();
      if (this._state === state) this._state = undefined;
    };
  }

  private _set(state: PageState<VM>): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The page-state hook: obtains the page's view model with `createViewModel` once the page is
 * committed, drives its start after that commit and its end when the page unmounts. Until the
 * commit (one render, never painted) `vm` is absent and the page draws nothing; the page then
 * offers the view model to its content as an existing notifier.
 */
export function useBaseState<VM extends BaseVM>(
  createViewModel: CreateViewModel<VM>,
): { vm: VM | undefined; context: BuildContext } {
  const context = useBuildContext();
  const [life] = useState(() => new PageLife(createViewModel, context));
  const state = useSyncExternalStore(life.subscribe, life.current, life.current);

  // A layout effect: the page is drawn with its view model before the first paint.
  useLayoutEffect(() => life.open(), [life]);
  // The post-frame steps, once the page has been committed with its view model.
  useEffect(() => {
    state?.afterFirstFrame();
  }, [state]);

  return { vm: state?.vm, context };
}
