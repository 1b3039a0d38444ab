import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SidewaysScrollProps } from './sideways_scroll';

/**
 * On the web the box is a plain element that scrolls sideways by itself: an answer may hold
 * many code boxes and tables, and a full scroll view for each one costs its first render dearly.
 */
export function SidewaysScroll({ children, testID }: SidewaysScrollProps): ReactElement {
  return (
    <View style={styles.box} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // A row keeps each child at its natural width instead of wrapping it to the box.
  box: { flexDirection: 'row', overflowX: 'auto', overflowY: 'hidden' } as object,
});
