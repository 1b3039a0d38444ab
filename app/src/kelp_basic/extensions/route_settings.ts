import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ReactElement } from 'react';

/** What a route carries: its full name as requested (absent when none was given) and its arguments. */
export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

/** A page route: the settings it was generated for and how its page is built and shown. */
export interface PageRoute {
  readonly settings: RouteSettings;
  readonly builder: () => ReactElement;
  /** Transition and gesture settings of the stack card that shows the page. */
  readonly options: StackNavigationOptions;
  /** The page keeps its state while a later route covers it. */
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
}

/** Turns route settings into the page route that shows them. */
export type RouteFactory = (settings: RouteSettings) => PageRoute;
