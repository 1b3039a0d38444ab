/*
 * Draws one tappable chip that reports its own text, so a parent can give the same handler to many
 * chips. It keeps no state, and memo skips a redraw while both props stay the same.
 */
import { memo, useCallback, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { themedStyles } from '../../../kelp_basic/globals/app_scheme';

/** One tip: a flat light-grey chip showing its text. A tap hands the text to `onTake`. */
export const ChipTipComp = memo(function ChipTipComp({
  text,
  onTake,
}: {
  text: string;
  onTake?: ((text: string) => void) | undefined;
}): ReactElement {
  const styles = useStyles();
  // Without onTake a tap does nothing. The callback changes only when the handler or the text
  // does.
  const take = useCallback(() => onTake?.(text), [onTake, text]);
  return (
    <Pressable style={styles.chip} testID="home.tip" accessibilityRole="button" onPress={take}>
      <View style={styles.row}>
        <Text style={styles.label}>{text}</Text>
      </View>
    </Pressable>
  );
});

const useStyles = themedStyles((scheme) => ({
  chip: {
    backgroundColor: scheme.surface,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', justifyContent: 'center' },
  label: { color: scheme.surfaceText, fontWeight: '500', fontSize: 14, textAlign: 'center', flexShrink: 1 },
}));
