import { ViewUtils } from '../utils/view_utils';

import type { BuildContext } from './navigator_extension';

export const ContextExtension = {
  /** Removes the focus from whatever holds it in the context's focus scope: the keyboard closes. */
  hideKeyboard(context: BuildContext): void {
    ViewUtils.hideKeyboard(context);
  },
};
