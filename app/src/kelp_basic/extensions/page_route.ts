import { CardStyleInterpolators } from '@react-navigation/stack';
import type { ReactElement } from 'react';

import type { PageRoute, RouteSettings } from './route_settings';

const fillTheWindow = { flex: 1, overflow: 'hidden' } as const;

/**
 * A page route with the iOS-style transition: the page slides in from the right edge and can be
 * swiped back from the left edge. Covered pages stay mounted, so they keep their state.
 */
export function cupertinoPageRoute(builder: () => ReactElement, settings: RouteSettings): PageRoute {
  return {
    settings,
    builder,
    options: {
      headerShown: false,
      presentation: 'card',
      cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
      gestureEnabled: true,
      gestureDirection: 'horizontal',
      // In the browser the navigator lets the page that fills the window grow past it and leaves
      // the scrolling to the document, which the page reset forbids (the body does not scroll):
      // a page taller than a short window would push its foot out of reach. Each page keeps the
      // window's height instead and scrolls inside itself.
      cardStyle: fillTheWindow,
    },
    maintainState: true,
    fullscreenDialog: false,
  };
}
