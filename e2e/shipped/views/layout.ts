// Every native view that asked for its layout (onLayout) gets it once mounted. There is no
// layout engine here: each reports the whole window.
import { WINDOW, type MountBehaviour } from '../host/fabric_ui_manager.ts';

export const layout: MountBehaviour = (view, dispatch) => {
  if (view.props.onLayout === true) dispatch('topLayout', { layout: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height } });
};
