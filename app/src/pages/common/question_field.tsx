import { useCallback, type ReactElement, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { TextInput, type TextInputInstance, type TextInputProps } from 'react-native';

import { FontCap } from '../../kelp_basic/globals/font_caps';

import { inputBarStyles } from './input_bar_styles';
import type { TextController } from './text_controller';
import { useText } from './use_text';

interface QuestionFieldProps extends Pick<TextInputProps, 'submitBehavior' | 'returnKeyType' | 'onSubmitEditing'> {
  testID: string;
  controller: TextController;
  inputRef?: Ref<TextInputInstance>;
}

/**
 * The question field of both input bars, bound to a text controller: the hint "enter_something"
 * and no border in any state. It renders again only when its own text changes. A disposed
 * controller (its page has closed) takes no more text. The keyboard's send key (Enter on the
 * web) calls `onSubmitEditing`.
 */
export function QuestionField({ testID, controller, inputRef, ...keyboard }: QuestionFieldProps): ReactElement {
  const { t } = useTranslation();
  const text = useText(controller);
  const onChangeText = useCallback(
    (value: string) => {
      if (!controller.disposed) controller.setText(value);
    },
    [controller],
  );
  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      style={inputBarStyles.field}
      value={text}
      onChangeText={onChangeText}
      placeholder={t('enter_something')}
      placeholderTextColor="#9E9E9E"
      underlineColorAndroid="transparent"
      maxFontSizeMultiplier={FontCap.control}
      {...keyboard}
    />
  );
}
