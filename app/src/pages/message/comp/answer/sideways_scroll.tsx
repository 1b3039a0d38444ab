import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

export interface SidewaysScrollProps {
  children: ReactNode;
  testID?: string;
}

/** A box whose content keeps its natural width and scrolls sideways when it is wider. */
export function SidewaysScroll({ children, testID }: SidewaysScrollProps): ReactElement {
  return (
    <ScrollView horizontal style={styles.box} testID={testID}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 0 },
});
