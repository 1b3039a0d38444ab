import { CardStyleInterpolators } from '@react-navigation/stack';
import type { ReactElement } from 'react';

import type { PageRoute, RouteSettings } from './route_settings';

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
    },
    maintainState: true,
    fullscreenDialog: false,
  };
}
