import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import { lookupNotifier, type NotifierScope, type NotifierType } from '../libs/notifier/provider';
import type { ChangeNotifier } from '../libs/notifier/change_notifier';

import { ContextExtension } from './context_extension';
import { routeScopeFor, type RouteScope } from './route_scope';
import type { RouteSettings } from './route_settings';

/** The one stack screen type: every route is this screen, its page chosen by its name. */
export const PAGE_SCREEN = 'page';

/**
 * The navigation params of a shown route: its full name, its arguments and an `id` that ties a
 * pushed route to the caller waiting for its result. The arguments stay in the navigation state,
 * so a stack that is shown again (the browser's Back and Forward) carries them as they were.
 */
export interface PageParams {
  name: string | null;
  id: number;
  arguments?: unknown;
}

/** The stack's one screen and the params each of its routes carries. */
// A type alias, not an interface: React Navigation needs it to fit its string-keyed param lists.
export type PageParamList = { [PAGE_SCREEN]: PageParams };

const pendingResults = new Map<number, (result: unknown) => void>();
let lastRouteId = 0;

/** Params of a new route; `onResult` receives the value the route is popped with. */
export function newPageParams(
  name: string | null | undefined,
  args: unknown,
  onResult?: (result: unknown) => void,
): PageParams {
  lastRouteId += 1;
  const id = lastRouteId;
  if (onResult !== undefined) pendingResults.set(id, onResult);
  return args === undefined ? { name: name ?? null, id } : { name: name ?? null, id, arguments: args };
}

/** The settings of the route with these params: its full name and its arguments. */
export function settingsOfParams(params: Partial<PageParams> | undefined): RouteSettings {
  return { name: params?.name ?? null, arguments: params?.arguments };
}

function completeRoute(id: number | undefined, result: unknown): void {
  if (id === undefined) return;
  const resolve = pendingResults.get(id);
  pendingResults.delete(id);
  resolve?.(result);
}

/** Called when a route's page leaves the stack: a push still waiting gets no result. */
export function releaseRoute(id: number | undefined): void {
  completeRoute(id, undefined);
}

/**
 * What a page state hands to its view model: navigation on the nearest navigator above it,
 * notifier look-up, and the keyboard of its focus scope.
 */
export interface BuildContext {
  /** Hides the keyboard, then pushes the named route; resolves with the route's result. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pops the top route with `result`; while the top page's drawer is open, closes only the drawer. */
  pop(result?: unknown): void;
  /** A ready-made handler that pops with no result, for a button's press. */
  readonly popCallback: () => void;
  /** Pops the top route (no result), then pushes the named one. */
  popAndPushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pushes the named route, then removes the routes below it until `predicate` holds for one. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: RouteSettings) => boolean,
  ): Promise<T | undefined>;
  hideKeyboard(): void;
  /** The nearest notifier of `type` above this context, without subscribing to it. */
  read<T extends ChangeNotifier>(type: NotifierType<T>): T;
  /** The settings of the route whose page holds this context; absent outside any route. */
  readonly routeSettings: RouteSettings | undefined;
}

type Navigation = NavigationProp<ParamListBase>;

/** Raised by a navigation operation on a context that has no navigator above it. */
export class NoNavigatorError extends Error {
  constructor(operation: string) {
    super(
      `${operation} needs a navigator above this component, but there is none: use it from a ` +
        'page shown by the Application (or wrap the component in a NavigationContainer).',
    );
    this.name = 'NoNavigatorError';
  }
}

function paramsOf(route: { params?: object } | undefined): Partial<PageParams> | undefined {
  return route?.params as Partial<PageParams> | undefined;
}

/** The build context of a component: its navigator, its notifier tree and its route. */
export class NavigatorContext implements BuildContext {
  constructor(
    private readonly _navigation: Navigation | undefined,
    private readonly _scope: NotifierScope | null,
    private readonly _route: RouteScope | null,
  ) {}

  get routeSettings(): RouteSettings | undefined {
    return this._route?.settings;
  }

  get popCallback(): () => void {
    return () => this.pop();
  }

  hideKeyboard(): void {
    ContextExtension.hideKeyboard(this);
  }

  read<T extends ChangeNotifier>(type: NotifierType<T>): T {
    return lookupNotifier(this._scope, type);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const navigation = this._requireNavigation('pushNamed');
    this.hideKeyboard();
    return new Promise<T | undefined>((resolve) => {
      const params = newPageParams(name, args, (result) => resolve(result as T | undefined));
      navigation.dispatch(StackActions.push(PAGE_SCREEN, params));
    });
  }

  pop(result?: unknown): void {
    const navigation = this._requireNavigation('pop');
    if (this._closeTopDrawer(navigation)) return;
    if (!navigation.canGoBack()) return;
    const state = navigation.getState();
    const top = state?.routes[state.index];
    completeRoute(paramsOf(top)?.id, result);
    navigation.dispatch(StackActions.pop());
  }

  popAndPushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const navigation = this._requireNavigation('popAndPushNamed');
    return new Promise<T | undefined>((resolve) => {
      const params = newPageParams(name, args, (result) => resolve(result as T | undefined));
      // While the top page's drawer is open, the pop only closes the drawer: the new page goes
      // on top of the page that owned it.
      if (this._closeTopDrawer(navigation) || !navigation.canGoBack()) {
        navigation.dispatch(StackActions.push(PAGE_SCREEN, params));
        return;
      }
      const state = navigation.getState();
      completeRoute(paramsOf(state?.routes[state.index])?.id, undefined);
      navigation.dispatch(StackActions.replace(PAGE_SCREEN, params));
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: RouteSettings) => boolean,
  ): Promise<T | undefined> {
    const navigation = this._requireNavigation('pushNamedAndRemoveUntil');
    return new Promise<T | undefined>((resolve) => {
      const params = newPageParams(name, undefined, (result) => resolve(result as T | undefined));
      const state = navigation.getState();
      const routes = state?.routes ?? [];
      // Keep the routes from the topmost one the predicate accepts downwards.
      let keep = 0;
      for (let index = routes.length - 1; index >= 0; index -= 1) {
        if (predicate(settingsOfParams(paramsOf(routes[index])))) {
          keep = index + 1;
          break;
        }
      }
      const kept = routes.slice(0, keep) as PartialState<NavigationState>['routes'];
      const next: PartialState<NavigationState> = {
        index: kept.length,
        routes: [...kept, { name: PAGE_SCREEN, params }],
      };
      navigation.dispatch(CommonActions.reset(next));
    });
  }

  private _closeTopDrawer(navigation: Navigation): boolean {
    const state = navigation.getState();
    const top = state?.routes[state.index];
    if (top === undefined) return false;
    return routeScopeFor(top.key)?.closeOpenDrawer() ?? false;
  }

  private _requireNavigation(operation: string): Navigation {
    if (this._navigation === undefined) throw new NoNavigatorError(operation);
    return this._navigation;
  }
}
