import { NavigationContext } from '@react-navigation/native';
import { useContext, useMemo } from 'react';

import { useNotifierScope } from '../libs/notifier/provider';

import { NavigatorContext, type BuildContext } from './navigator_extension';
import { useRouteScope } from './route_scope';

/** The build context of the calling component: its navigator, notifier tree and route. */
export function useBuildContext(): BuildContext {
  const navigation = useContext(NavigationContext);
  const scope = useNotifierScope();
  const route = useRouteScope();
  return useMemo(() => new NavigatorContext(navigation, scope, route), [navigation, scope, route]);
}
