import { BoxLockedError } from '@talvo/box-store';
import { useContext, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FirstFrameContext } from './first_frame';

/**
 * Whether start-up stopped because the settings are held by another copy of the app: on the
 * web, another tab of the same site. The box store's lock error may be wrapped by the layers
 * above it, so the whole chain of causes is looked at.
 */
export function isOpenElsewhere(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    if (current instanceof BoxLockedError) return true;
    seen.add(current);
  }
  return false;
}

/**
 * Shown instead of the app when Talvo is already open in another tab, which holds its settings:
 * one tab at a time may use them. `onTakeOver` starts the app in this tab again, which succeeds
 * once the other tab has been closed.
 */
export function OpenElsewherePage({ onTakeOver }: { onTakeOver: () => void }): ReactElement {
  const onLayout = useContext(FirstFrameContext);
  return (
    <View testID="startup.open_elsewhere" style={styles.page} onLayout={onLayout}>
      <Text style={styles.title}>Talvo is open in another tab</Text>
      <Text style={styles.text}>
        Talvo can be used in one tab at a time. Go on in the other tab, or close it and use Talvo here.
      </Text>
      <Pressable testID="startup.take_over" accessibilityRole="button" style={styles.button} onPress={onTakeOver}>
        <Text style={styles.buttonText}>Use Talvo in this tab</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: 'white' },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 16, color: 'black' },
  text: { fontSize: 16, marginBottom: 24, color: 'black' },
  button: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: '#1f2d3a',
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: 'white' },
});
