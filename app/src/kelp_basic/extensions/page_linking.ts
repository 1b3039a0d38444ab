import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { newPageParams, PAGE_SCREEN, settingsOfParams, type PageParamList, type PageParams } from './navigator_extension';
import type { RouteSettings } from './route_settings';

/** One route of the stack an address opens: its name and its arguments. */
export interface AddressedRoute {
  readonly name: string;
  readonly arguments?: unknown;
}

/** How the shown page maps to the browser's address, and an address to a stack of pages. */
export interface PageAddresses {
  /** The stack an address opens, bottom first; never empty. `path` may carry "?" and "#" parts. */
  routesForPath(path: string): readonly AddressedRoute[];
  /** The address of a shown route. */
  pathForRoute(settings: RouteSettings): string;
}

type RouteState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/** The topmost route of a (possibly partial) state, following nested states down. */
function topParams(state: RouteState): Partial<PageParams> | undefined {
  const routes = state.routes;
  const top = routes[state.index ?? routes.length - 1];
  if (top === undefined) return undefined;
  const nested = (top as { state?: RouteState }).state;
  return nested !== undefined ? topParams(nested) : (top.params as Partial<PageParams> | undefined);
}

/**
 * React Navigation's linking for the page stack: the address follows the top page, and an
 * address (a reload, one typed in) opens the stack `addresses` gives for it. Routes carry their
 * arguments in the navigation state, so the browser's Back and Forward show pages as they were.
 */
export function pageLinking(addresses: PageAddresses): LinkingOptions<PageParamList> {
  return {
    prefixes: [],
    getStateFromPath(path) {
      const routes = addresses.routesForPath(path);
      return {
        index: routes.length - 1,
        routes: routes.map((route) => ({ name: PAGE_SCREEN, params: newPageParams(route.name, route.arguments) })),
      };
    },
    getPathFromState(state) {
      return addresses.pathForRoute(settingsOfParams(topParams(state)));
    },
  };
}
