import { useEffect, useState } from 'react';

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

  /** The view model while the page lives; use only after construction succeeded. */
  get viewModel(): VM {
    if (this.vm === undefined) throw new Error(`The page of ${this._typeName} has been disposed.`);
    return this.vm;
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
 * The page-state hook: obtains the page's view model with `createViewModel` once, drives its
 * start after the first commit and its end when the page unmounts. The page then offers the
 * view model to its content as an existing notifier.
 */
export function useBaseState<VM extends BaseVM>(
  createViewModel: CreateViewModel<VM>,
): { vm: VM; context: BuildContext } {
  const context = useBuildContext();
  const [state] = useState(() => new PageState(createViewModel, context));
  const [vm] = useState(() => state.viewModel);

  useEffect(() => {
    state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);

  return { vm, context };
}
