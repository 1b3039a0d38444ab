import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { RowA11y } from './bubble_a11y_types';

/**
 * On the web the speaker is read from a text that only screen readers find, placed before the
 * row's text: the row keeps its own structure (headings, lists, links, copy buttons).
 */
export function SpeakerPrefix({ speaker }: { speaker: string }): ReactElement {
  return (
    <Text selectable={false} style={styles.hidden}>
      {`${speaker}: `}
    </Text>
  );
}

/** The web needs nothing more on the row: its contents are read as they are. */
export function useRowA11y(_row: RowA11y): object {
  return {};
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', opacity: 0 },
});
