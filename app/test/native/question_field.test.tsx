// The question field on a phone: the return key starts a new line and only the send button
// sends; the field grows with its text to six lines and then scrolls.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifierProvider } from '../../src/kelp_basic/libs/notifier/provider';
import { FIELD_LINE_HEIGHT, FIELD_LINES } from '../../src/pages/common/input_bar_styles';
import { InputMessageComp } from '../../src/pages/message/comp/input_message_comp';
import { MessageVM } from '../../src/pages/message/message_vm';
import { setUpEnglish } from '../feedback/support/i18n';

const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(async () => {
  await setUpEnglish();
});

it('the return key makes a new line; the send button sends; the field stops growing at six lines', () => {
  const vm = new MessageVM();
  // The stub resolves at once and only counts the calls, so pressing send leaves the view model's
  // own submit code out of the test.
  const submit = jest.spyOn(vm, 'submitText').mockResolvedValue(undefined);
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ChangeNotifierProvider value={vm}>
        <InputMessageComp />
      </ChangeNotifierProvider>
    </SafeAreaProvider>,
  );
  const input = screen.getByTestId('message.input');
  expect(input.props.multiline).toBe(true);
  expect(input.props.submitBehavior).toBe('newline');
  fireEvent.changeText(input, 'first line\nsecond line');
  // A return key can reach the field as a submit event or as a key press, so both are fired and
  // neither may send.
  fireEvent(input, 'submitEditing');
  fireEvent(input, 'keyPress', { nativeEvent: { key: 'Enter' } });
  expect(submit).not.toHaveBeenCalled();
  // The text must still hold its line break and gain nothing from the two events.
  expect(vm.textController.text).toBe('first line\nsecond line');

  fireEvent.press(screen.getByTestId('message.send'));
  expect(submit).toHaveBeenCalledTimes(1);

  const style = StyleSheet.flatten(input.props.style as TextStyle) ?? {};
  expect(style.lineHeight).toBe(FIELD_LINE_HEIGHT);
  // The lower bound lets FIELD_LINES whole lines show before scrolling starts; the upper one
  // leaves less than one more line plus 30. With 6 lines of 20, for instance, heights from 120 up
  // to but not including 170 would pass.
  expect(style.maxHeight).toBeGreaterThanOrEqual(FIELD_LINES * FIELD_LINE_HEIGHT);
  expect(style.maxHeight).toBeLessThan((FIELD_LINES + 1) * FIELD_LINE_HEIGHT + 30);
});
