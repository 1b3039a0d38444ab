import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** One tip: a flat light-grey chip showing its text. It has no action. */
export const ChipTipComp = memo(function ChipTipComp({ text }: { text: string }): ReactElement {
  return (
    <View style={styles.chip} testID="home.tip">
      <View style={styles.row}>
        <Text style={styles.label}>{text}</Text>
      </View>
    </View>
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
