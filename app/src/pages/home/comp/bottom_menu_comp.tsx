import { useCallback, useImperativeHandle, useState, type ReactElement, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import IcMail from '../../../../assets/icons/ic_mail.svg';
import IcPrivacyTip from '../../../../assets/icons/ic_privacy_tip.svg';
import { ChangeNotifierProvider } from '../../../kelp_basic/libs/notifier/provider';
import { InkWell } from '../../../kelp_basic/widgets/ink_well';
import type { HomeVM } from '../home_vm';

function MenuEntry({
  testID,
  icon,
  title,
  onPress,
}: {
  testID: string;
  icon: ReactElement;
  title: string;
  onPress: () => void;
}): ReactElement {
  return (
    <InkWell testID={testID} accessibilityRole="button" onPress={onPress} style={styles.entry}>
      {icon}
      <Text style={styles.entryTitle}>{title}</Text>
    </InkWell>
  );
}

/** Lets the page open the sheet without rebuilding itself. */
export interface BottomMenuHandle {
  show(): void;
}

export interface BottomMenuCompProps {
  vm: HomeVM;
  onContact: () => void;
  onPrivacy: () => void;
  ref?: Ref<BottomMenuHandle>;
}

/**
 * The home page's bottom menu: a modal sheet with the contact entry and the privacy-policy
 * entry. Neither entry closes it; the user dismisses it as any modal sheet.
 */
export function BottomMenuComp({ vm, onContact, onPrivacy, ref }: BottomMenuCompProps): ReactElement {
  const { t } = useTranslation();
  const [visible, setVisible] = useState(false);
  useImperativeHandle(ref, () => ({ show: () => setVisible(true) }), []);
  // The user dismisses the sheet by a tap outside it or the back action.
  const onDismiss = useCallback(() => setVisible(false), []);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable testID="menu.backdrop" style={styles.fill} onPress={onDismiss} accessibilityLabel={t('a11y_close')} />
        <ChangeNotifierProvider value={vm}>
          <SafeAreaInsetsContext.Consumer>
            {(insets) => (
              <View testID="menu.sheet" style={[styles.sheet, { paddingBottom: 20 + (insets?.bottom ?? 0) }]}>
                <MenuEntry
                  testID="menu.contact"
                  icon={<IcMail width={24} height={24} />}
                  title={t('contact_us')}
                  onPress={onContact}
                />
                <MenuEntry
                  testID="menu.privacy"
                  icon={<IcPrivacyTip width={24} height={24} />}
                  title={t('privacy_policy')}
                  onPress={onPrivacy}
                />
              </View>
            )}
          </SafeAreaInsetsContext.Consumer>
        </ChangeNotifierProvider>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    backgroundColor: 'white',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 20,
  },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryTitle: { marginLeft: 32, fontSize: 16, color: 'black' },
});
