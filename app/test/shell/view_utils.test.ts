/*
 * Checks hideKeyboard by faking what React Native reports as focused and counting the calls to
 * dismiss, so no real keyboard is involved.
 */
import { Keyboard, TextInput } from 'react-native';

import { ViewUtils } from '../../src/kelp_basic/utils/view_utils';

type Focused = ReturnType<typeof TextInput.State.currentlyFocusedInput> | null;

describe('ViewUtils.hideKeyboard', () => {
  afterEach(() => jest.restoreAllMocks());

  // An empty object is enough to stand for a focused input; null must lead to no dismissal.
  it.each([
    ['an input has the focus', {} as Focused, 1],
    ['nothing was ever focused', null, 0],
  ])('when %s, dismisses the keyboard %p time(s)', (_case, focused, times) => {
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(focused as ReturnType<typeof TextInput.State.currentlyFocusedInput>);
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    ViewUtils.hideKeyboard(undefined);
    expect(dismiss).toHaveBeenCalledTimes(times);
  });
});
