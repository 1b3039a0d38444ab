/*
 * Joins the question field and the send icon to the home view model. The text lives in the view
 * model's controller, so a tapped tip can fill the field from outside; only the focus highlight is
 * local state. The field and the icon share one send callback.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, View, type TextInputInstance } from 'react-native';

import IcSend from '../../../../assets/icons/ic_send_2.svg';
import { useRead } from '../../../kelp_basic/libs/notifier/provider';
import { SwitchAnimationComp, SwitchAnimationType } from '../../../kelp_basic/widgets/switch_animation_comp';
import { useInputBarStyles } from '../../common/input_bar_styles';
import { QuestionField } from '../../common/question_field';
import { HomeVM } from '../home_vm';

/**
 * The home page's input bar: the question field bound to the home view model's text and focus,
 * and the send icon. On the web Enter sends as the icon does.
 */
export function InputHomeComp(): ReactElement {
  const inputBarStyles = useInputBarStyles();
  const { t } = useTranslation();
  const vm = useRead(HomeVM);
  // React calls a ref callback with null and then with the input again whenever the function
  // changes, so it is kept for as long as the view model is the same.
  const attach = useCallback((input: TextInputInstance | null) => vm.focusNode.attach(input), [vm]);
  // No check is needed here: navigateMessage trims the text, answers an empty question with a
  // toast, and clears the input only once a conversation has opened.
  const send = useCallback(() => void vm.navigateMessage(), [vm]);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[inputBarStyles.box, focused && inputBarStyles.focused]}>
      <QuestionField
        testID="home.input"
        controller={vm.textController}
        inputRef={attach}
        onSend={send}
        onFocusChange={setFocused}
      />
      <Pressable
        testID="home.send"
        accessibilityRole="button"
        accessibilityLabel={t('a11y_send')}
        hitSlop={8}
        style={inputBarStyles.send}
        onPress={send}
      >
        <SwitchAnimationComp type={SwitchAnimationType.none} child={<IcSend width={24} height={24} />} />
      </Pressable>
    </View>
  );
}
