import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * On the web the stack navigator has no swipe gestures, so the gesture-handler root (and its
 * large library) is left out of the bundle.
 */
export function GestureRoot({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
