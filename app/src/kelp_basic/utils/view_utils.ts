import { Keyboard, TextInput } from 'react-native';

import type { BuildContext } from '../extensions/navigator_extension';

/**
 * The app has one focus scope: the text inputs of the shown pages. Only a text input can hold
 * the focus, so the scope itself never does.
 */
function focusedInput(): unknown {
  // react-native-web's TextInput.State has only the older currentlyFocusedField(); React
  // Native warns when that one is called, so it is asked only where the newer one is missing.
  const state = TextInput.State as { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };
  if (typeof state.currentlyFocusedInput === 'function') return state.currentlyFocusedInput() ?? null;
  return state.currentlyFocusedField?.() ?? null;
}

export const ViewUtils = {
  /** Whether a text input holds the focus, that is, the soft keyboard is up for it. */
  keyboardUp(): boolean {
    const input = focusedInput();
    return input !== null && input !== undefined;
  },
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
