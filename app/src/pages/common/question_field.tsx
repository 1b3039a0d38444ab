import { useCallback, type ReactElement, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Platform,
  TextInput,
  type TextInputInstance,
  type TextInputKeyPressEvent,
} from 'react-native';

import { FontCap } from '../../kelp_basic/globals/font_caps';
import { directionStyle } from '../../kelp_basic/utils/direction_props';
import { textDirection } from '../../kelp_basic/utils/text_direction';

import { useInputBarStyles } from './input_bar_styles';
import type { TextController } from './text_controller';
import { useText } from './use_text';

interface QuestionFieldProps {
  testID: string;
  controller: TextController;
  inputRef?: Ref<TextInputInstance>;
  /** Sends the question: the web's Enter key calls it; on phones only the send button does. */
  onSend: () => void;
  /** Told when the field gains or loses the focus (its bar shows a focus ring meanwhile). */
  onFocusChange?: (focused: boolean) => void;
}

/** What the web's key events carry beyond React Native's type: Shift and a composition under way. */
interface WebKeyEvent {
  shiftKey?: boolean;
  isComposing?: boolean;
  preventDefault?: () => void;
}

/**
 * The question field of both input bars, bound to a text controller: the hint "enter_something"
 * and no border in any state. It grows with its text up to about six lines, then scrolls. On
 * the web Enter sends and Shift+Enter starts a new line; on phones the return key starts a new
 * line and the send button sends. It renders again only when its own text changes. A disposed
 * controller (its page has closed) takes no more text.
 */
export function QuestionField({ testID, controller, inputRef, onSend, onFocusChange }: QuestionFieldProps): ReactElement {
  const inputBarStyles = useInputBarStyles();
  const { t } = useTranslation();
  const text = useText(controller);
  const onChangeText = useCallback(
    (value: string) => {
      if (!controller.disposed) controller.setText(value);
    },
    [controller],
  );
  const onKeyPress = useCallback(
    (event: TextInputKeyPressEvent) => {
      const key = event as unknown as WebKeyEvent & { nativeEvent: WebKeyEvent & { key: string } };
      if (key.nativeEvent.key !== 'Enter' || key.nativeEvent.shiftKey === true || key.nativeEvent.isComposing === true) return;
      // Enter sends instead of starting a line; the field keeps the focus.
      key.preventDefault?.();
      onSend();
    },
    [onSend],
  );
  const onFocus = useCallback(() => onFocusChange?.(true), [onFocusChange]);
  const onBlur = useCallback(() => onFocusChange?.(false), [onFocusChange]);
  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      // The browser reads the direction off the typed text itself (the field's `dir` is "auto");
      // a phone's field is aligned to it.
      style={Platform.OS === 'web' ? inputBarStyles.field : [inputBarStyles.field, directionStyle(textDirection(text))]}
      value={text}
      onChangeText={onChangeText}
      placeholder={t('enter_something')}
      placeholderTextColor={inputBarStyles.placeholder.color}
      underlineColorAndroid="transparent"
      maxFontSizeMultiplier={FontCap.control}
      multiline
      submitBehavior="newline"
      onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
    />
  );
}
