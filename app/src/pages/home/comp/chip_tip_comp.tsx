import { memo, useCallback, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** One tip: a flat light-grey chip showing its text. A tap hands the text to `onTake`. */
export const ChipTipComp = memo(function ChipTipComp({
  text,
  onTake,
}: {
  text: string;
  onTake?: ((text: string) => void) | undefined;
}): ReactElement {
  const take = useCallback(() => onTake?.(text), [onTake, text]);
  return (
    <Pressable style={styles.chip} testID="home.tip" accessibilityRole="button" onPress={take}>
      <View style={styles.row}>
        <Text style={styles.label}>{text}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: {
    backgroundColor: '#EEEEEE',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', justifyContent: 'center' },
  label: { color: '#616161', fontWeight: '500', fontSize: 14, textAlign: 'center', flexShrink: 1 },
});
