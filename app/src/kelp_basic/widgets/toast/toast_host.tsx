import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { CustomCard } from './custom_card';
import { LoadingIndicator } from './loading_indicator';
import { TextToast } from './text_toast';
import { getSnapshot, subscribe } from './toast_store';

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Draws the toast overlay. Mount it once at the root, above the navigator, so that toasts stay
 * when the user moves between pages. Taps pass through everywhere but on the toasts themselves
 * and on a loading indicator's backdrop.
 */
export function ToastHost() {
  const state = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  return (
    <View style={styles.layer}>
      {state.texts.map((entry) => (
        <TextToast key={entry.id} entry={entry} insets={insets} />
      ))}
      {state.cards.map((entry) => (
        <CustomCard key={entry.id} entry={entry} insets={insets} />
      ))}
      {state.loadings.map((entry, index) => (
        <LoadingIndicator key={entry.id} topmost={index === state.loadings.length - 1} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
