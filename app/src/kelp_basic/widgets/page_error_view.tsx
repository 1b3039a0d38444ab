import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Shown in place of a page that failed while it was drawn: what happened, and a way back to the
 * home page. Plain colours and fixed texts, since what failed may be the theme or the translations.
 */
export function PageErrorView({ onHome }: { onHome: () => void }): ReactElement {
  return (
    <View testID="page.error" style={styles.page}>
      <Text style={styles.title}>This page could not be shown</Text>
      <Text style={styles.text}>Something went wrong while drawing it. Your conversations are kept.</Text>
      <Pressable testID="page.error.home" accessibilityRole="button" style={styles.button} onPress={onHome}>
        <Text style={styles.buttonText}>Back to home</Text>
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
