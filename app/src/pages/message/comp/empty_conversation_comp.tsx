import { useCallback, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import { themedStyles } from '../../../kelp_basic/globals/app_scheme';
import { NoDataComp } from '../../../core/widgets/nodata_comp';
import { useRead, useSelect } from '../../../kelp_basic/libs/notifier/provider';
import { Status } from '../../../kelp_state/base/base_status';
import { MessageVM } from '../message_vm';

const selectFailure = (vm: MessageVM): string | undefined => vm.historyFailure;
const selectError = (vm: MessageVM): boolean => vm.status === Status.error;

/**
 * What an empty conversation list shows: "No data", or, when the history could not be loaded,
 * why, with a button that tries again. While the page's status is an error (its notice is
 * laid over the middle of the page) the picture is left out, and the failure sits at the
 * bottom of the list, clear of that notice.
 */
export function EmptyConversationComp(): ReactElement {
  const styles = useStyles();
  const { t } = useTranslation();
  const vm = useRead(MessageVM);
  const failure = useSelect(MessageVM, selectFailure);
  const error = useSelect(MessageVM, selectError);
  const retry = useCallback(() => vm.retryHistory(), [vm]);
  if (failure === undefined) return error ? <View style={styles.fill} /> : <NoDataComp />;
  return (
    <View testID="message.history_failed" style={[styles.fill, styles.bottom]}>
      <Text style={styles.text}>{t('history_failed')}</Text>
      <Text testID="message.history_failed.reason" style={styles.reason}>
        {failure}
      </Text>
      <Pressable
        testID="message.history_retry"
        accessibilityRole="button"
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={retry}
      >
        <Text style={styles.buttonText}>{t('try_again')}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((scheme) => ({
  fill: { flex: 1, alignSelf: 'stretch' },
  bottom: { justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 16, paddingHorizontal: 24 },
  text: { fontSize: 15, color: scheme.text, textAlign: 'center' },
  reason: { fontSize: 13, color: scheme.textMuted, textAlign: 'center', marginTop: 4 },
  button: {
    marginTop: 12,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: scheme.controlEdge,
    backgroundColor: scheme.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: scheme.pressed },
  buttonText: { fontSize: 15, color: scheme.text },
}));
