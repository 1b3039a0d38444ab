// RNCSafeAreaProvider, the native view behind SafeAreaProvider: once mounted it reports the
// window's insets, and the provider draws its children from then on.
import type { MountBehaviour } from '../host/fabric_ui_manager.ts';
import { SAFE_AREA } from '../modules/rnc_safe_area_context.ts';

export const rncSafeAreaProvider: MountBehaviour = (view, dispatch) => {
  if (view.viewName === 'RNCSafeAreaProvider') dispatch('topInsetsChange', SAFE_AREA);
};
