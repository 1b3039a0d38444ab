import { memo, useCallback, useContext, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, View, type TextInputInstance } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { themedStyles } from '../../../kelp_basic/globals/app_scheme';
import IcSend from '../../../../assets/icons/ic_send_2.svg';
import { useRead, useSelect, useWatch } from '../../../kelp_basic/libs/notifier/provider';
import { useInputBarStyles } from '../../common/input_bar_styles';
import { QuestionField } from '../../common/question_field';
import { alreadyShownAsBotText, MessageVM } from '../message_vm';

const selectIsSubmit = (vm: MessageVM): boolean => vm.isSubmit;
const selectIsWriting = (vm: MessageVM): boolean => vm.isWriting;

/** In place of the send button while an answer is being written: a tap stops it. */
function StopButton({ vm }: { vm: MessageVM }): ReactElement {
  const styles = useStyles();
  const inputBarStyles = useInputBarStyles();
  const { t } = useTranslation();
  const stop = useCallback(() => vm.stopAnswer(), [vm]);
  return (
    <Pressable
      testID="message.stop"
      accessibilityRole="button"
      accessibilityLabel={t('a11y_stop')}
      hitSlop={8}
      style={inputBarStyles.send}
      onPress={stop}
    >
      <View style={styles.stopRing}>
        <View style={styles.stopSquare} />
      </View>
    </Pressable>
  );
}

/**
 * The send button; rebuilt only when `isSubmit` changes (not with the bar around it), and
 * absent while a question is out.
 */
const SendButton = memo(function SendButton({ field }: { field: RefObject<TextInputInstance | null> }): ReactElement {
  const styles = useStyles();
  const inputBarStyles = useInputBarStyles();
  const { t } = useTranslation();
  const isSubmit = useSelect(MessageVM, selectIsSubmit);
  const isWriting = useSelect(MessageVM, selectIsWriting);
  const vm = useRead(MessageVM);
  const send = useCallback(() => {
    // A second tap before the button has gone sends nothing.
    if (vm.isSubmit) return;
    vm.submitText().catch(alreadyShownAsBotText);
    // In the browser the click took the focus to the button: it goes back to the field, ready
    // for the next question.
    if (Platform.OS === 'web') field.current?.focus();
  }, [vm, field]);
  if (isWriting) return <StopButton vm={vm} />;
  if (isSubmit) return <View style={inputBarStyles.send} />;
  return (
    <Pressable
      testID="message.send"
      accessibilityRole="button"
      accessibilityLabel={t('a11y_send')}
      hitSlop={8}
      style={inputBarStyles.send}
      onPress={send}
    >
      <View style={styles.scaled}>
        <IcSend width={36} height={36} />
      </View>
    </Pressable>
  );
});

/**
 * The question field bound to the view model's text; only it renders again while typing. On the
 * web Enter does what the send button does, and nothing while the button is away (a question is
 * out).
 */
const MessageQuestionField = memo(function MessageQuestionField({
  field,
  onFocusChange,
}: {
  field: RefObject<TextInputInstance | null>;
  onFocusChange: (focused: boolean) => void;
}): ReactElement {
  const vm = useRead(MessageVM);
  const send = useCallback(() => {
    if (vm.isSubmit) return;
    vm.submitText().catch(alreadyShownAsBotText);
  }, [vm]);
  return (
    <QuestionField
      testID="message.input"
      controller={vm.textController}
      inputRef={field}
      onSend={send}
      onFocusChange={onFocusChange}
    />
  );
});

/** The conversation page's input bar, kept inside the bottom safe area. */
export function InputMessageComp(): ReactElement {
  const inputBarStyles = useInputBarStyles();
  useWatch(MessageVM);
  const insets = useContext(SafeAreaInsetsContext);
  const field = useRef<TextInputInstance | null>(null);
  const [focused, setFocused] = useState(false);
  return (
    <View style={{ paddingBottom: insets?.bottom ?? 0 }}>
      <View style={[inputBarStyles.box, focused && inputBarStyles.focused]}>
        <MessageQuestionField field={field} onFocusChange={setFocused} />
        <SendButton field={field} />
      </View>
    </View>
  );
}

const useStyles = themedStyles((scheme) => ({
  stopRing: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: scheme.name === 'dark' ? '#FFFFFF' : '#202123',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopSquare: { width: 10, height: 10, borderRadius: 2, backgroundColor: scheme.page },
  scaled: { transform: [{ scale: 0.66 }], width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
}));
