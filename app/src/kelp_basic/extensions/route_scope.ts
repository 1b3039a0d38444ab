import { createContext, useContext } from 'react';

import type { RouteSettings } from './route_settings';

/** A drawer that a page scaffold has registered with its route. */
export interface DrawerHandle {
  readonly isDrawerOpen: boolean;
  closeDrawer(): void;
}

/**
 * What the navigator knows of one shown route: its key in the stack, its settings, and the
 * drawers of the scaffolds on its page (so that popping first closes an open drawer).
 */
export class RouteScope {
  private readonly _drawers = new Set<DrawerHandle>();

  constructor(
    readonly key: string,
    readonly settings: RouteSettings,
  ) {}

  addDrawer(drawer: DrawerHandle): () => void {
    this._drawers.add(drawer);
    return () => {
      this._drawers.delete(drawer);
    };
  }

  /** Closes the first open drawer of this route's page; tells whether there was one. */
  closeOpenDrawer(): boolean {
    for (const drawer of this._drawers) {
      if (drawer.isDrawerOpen) {
        drawer.closeDrawer();
        return true;
      }
    }
    return false;
  }
}

const shownRoutes = new Map<string, RouteScope>();

/** Records a route while its page is mounted; returns the step that forgets it. */
export function registerRouteScope(scope: RouteScope): () => void {
  shownRoutes.set(scope.key, scope);
  return () => {
    if (shownRoutes.get(scope.key) === scope) shownRoutes.delete(scope.key);
  };
}

export function routeScopeFor(key: string): RouteScope | undefined {
  return shownRoutes.get(key);
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

/** The route whose page encloses the caller, or null outside any route. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}
