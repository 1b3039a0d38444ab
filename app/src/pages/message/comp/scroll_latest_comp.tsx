/*
 * Draws a round overlay button whose visibility comes from the view model's scroll controller
 * rather than from state of its own. The controller's away flag flows in through a store
 * subscription, and a press goes back out through the view model.
 */
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useRead } from '../../../kelp_basic/libs/notifier/provider';
import { MessageVM } from '../message_vm';

/**
 * The "scroll to the latest" button: shown while the person reads away from the newest
 * exchange (new answers then do not move the list); a tap glides to the end.
 */
export function ScrollLatestComp(): ReactElement | null {
  const { t } = useTranslation();
  const vm = useRead(MessageVM);
  const controller = vm.scrollController;
  // Kept stable per controller, since React unsubscribes and subscribes again whenever this
  // function's identity changes.
  const subscribe = useCallback((onChange: () => void) => controller.subscribeAway(onChange), [controller]);
  // The snapshot is a boolean, so a notification that leaves it unchanged causes no redraw; server
  // rendering starts with the button hidden.
  const away = useSyncExternalStore(subscribe, () => controller.awayFromEnd, () => false);
  const scroll = useCallback(() => vm.scrollToLatest(), [vm]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!away) return null;
  return (
    <Pressable
      testID="message.scroll_latest"
      accessibilityRole="button"
      accessibilityLabel={t('a11y_scroll_latest')}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={scroll}
    >
      <Text style={styles.arrow} aria-hidden>
        ↓
      </Text>
    </Pressable>
  );
}

/**
 * Absolute placement keeps the button out of the layout flow; radius 22 is half of 44, giving a
 * circle.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'white',
    borderWidth: 1,
    borderColor: '#C4C4C4',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px 0px rgba(0, 0, 0, 0.18)',
  },
  pressed: { backgroundColor: '#F0F0F0' },
  arrow: { fontSize: 22, color: '#333333', lineHeight: 26 },
});
