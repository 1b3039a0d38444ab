import { useCallback, useImperativeHandle, useMemo, useState, type ReactElement, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import IcMail from '../../../../assets/icons/ic_mail.svg';
import IcPrivacyTip from '../../../../assets/icons/ic_privacy_tip.svg';
import { themedStyles, useScheme } from '../../../kelp_basic/globals/app_scheme';
import { ChangeNotifierProvider } from '../../../kelp_basic/libs/notifier/provider';
import { createClickGuard } from '../../../kelp_basic/utils/click_guard';
import { InkWell } from '../../../kelp_basic/widgets/ink_well';
import type { HomeVM } from '../home_vm';

import { AppearanceChoiceComp } from './appearance_choice_comp';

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
  const styles = useStyles();
  return (
    <InkWell testID={testID} accessibilityRole="button" onPress={onPress} style={styles.entry}>
      {icon}
      <Text style={styles.entryTitle}>{title}</Text>
    </InkWell>
  );
}

/** A downward fling faster than this (in px per ms) closes the sheet, whatever its distance. */
const CLOSE_VELOCITY = 0.7;
/** A slower drag closes the sheet once it has moved down by more than this share of its height. */
const CLOSE_SHARE = 0.5;
const useNativeDriver = Platform.OS !== 'web';
/**
 * A browser takes a touch drag for its own panning unless told not to, and then cancels the
 * page's touch; the sheet does not scroll, so every drag on it is the page's. React Native's
 * style type does not know the web-only property.
 */
const dragsToPage = Platform.OS === 'web' ? ({ touchAction: 'none' } as unknown as ViewStyle) : undefined;

/** Whether a drag of the sheet that ended with `dy` and `vy` closes it. */
export function closesSheet({ dy, vy }: { dy: number; vy: number }, sheetHeight: number): boolean {
  if (Math.abs(vy) > CLOSE_VELOCITY) return vy > 0;
  return dy > sheetHeight * CLOSE_SHARE;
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
 * entry. Neither entry closes it; the user dismisses it as any modal sheet: by a tap outside
 * it, the back action, or dragging it down.
 */
export function BottomMenuComp({ vm, onContact, onPrivacy, ref }: BottomMenuCompProps): ReactElement {
  const { t } = useTranslation();
  const styles = useStyles();
  const scheme = useScheme();
  const [visible, setVisible] = useState(false);
  const [drag] = useState(() => new Animated.Value(0));
  // A drag that ends over the entry it began on must not click it.
  const [clickGuard] = useState(createClickGuard);
  const [sheetHeight, setSheetHeight] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      show: () => {
        drag.setValue(0);
        setVisible(true);
      },
    }),
    [drag],
  );
  const onDismiss = useCallback(() => setVisible(false), []);
  const onSheetLayout = useCallback((event: LayoutChangeEvent) => setSheetHeight(event.nativeEvent.layout.height), []);
  // The sheet follows a downward drag, from anywhere on it (an entry's press gives way), and
  // either closes or slides back when the finger lifts.
  const dragDown = useMemo(() => {
    const slideBack = (): void => {
      clickGuard.disarmSoon();
      Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      // The sheet keeps a drag it has taken, even when a mouse drag selects text on the web.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => clickGuard.arm(),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (closesSheet(gesture, sheetHeight)) {
          clickGuard.disarmSoon();
          onDismiss();
        } else slideBack();
      },
      onPanResponderTerminate: slideBack,
    });
  }, [drag, onDismiss, sheetHeight, clickGuard]);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable testID="menu.backdrop" style={styles.fill} onPress={onDismiss} accessibilityLabel={t('a11y_close')} />
        <ChangeNotifierProvider value={vm}>
          <SafeAreaInsetsContext.Consumer>
            {(insets) => (
              <Animated.View
                testID="menu.sheet"
                onLayout={onSheetLayout}
                style={[
                  styles.sheet,
                  dragsToPage,
                  { paddingBottom: 20 + (insets?.bottom ?? 0), transform: [{ translateY: drag }] },
                ]}
                {...dragDown.panHandlers}
              >
                <MenuEntry
                  testID="menu.contact"
                  icon={<IcMail width={24} height={24} color={scheme.text} />}
                  title={t('contact_us')}
                  onPress={onContact}
                />
                <MenuEntry
                  testID="menu.privacy"
                  icon={<IcPrivacyTip width={24} height={24} color={scheme.text} />}
                  title={t('privacy_policy')}
                  onPress={onPrivacy}
                />
                <AppearanceChoiceComp />
              </Animated.View>
            )}
          </SafeAreaInsetsContext.Consumer>
        </ChangeNotifierProvider>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((scheme) => ({
  backdrop: { flex: 1, backgroundColor: scheme.scrim, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    backgroundColor: scheme.sheet,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 20,
  },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryTitle: { marginLeft: 32, fontSize: 16, color: scheme.text },
}));
