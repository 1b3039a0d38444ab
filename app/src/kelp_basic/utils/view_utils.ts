import { Keyboard, TextInput } from 'react-native';

import type { BuildContext } from '../extensions/navigator_extension';

/**
 * The app has one focus scope: the text inputs of the shown pages. Only a text input can hold
 * the focus, so the scope itself never does.
 */
function focusedInput(): unknown {
  // react-native-web's TextInput.State has only the older currentlyFocusedField().
  const state = TextInput.State as { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };
  return state.currentlyFocusedInput?.() ?? state.currentlyFocusedField?.() ?? null;
}

export const ViewUtils = {
  /**
   * Removes the keyboard focus: when an input of the context's focus scope has it, the input
   * loses it and the soft keyboard closes; when nothing is focused, nothing changes.
   */
  hideKeyboard(_context: BuildContext | undefined): void {
    const input = focusedInput();
    if (input === null || input === undefined) return;
    Keyboard.dismiss();
  },
};
