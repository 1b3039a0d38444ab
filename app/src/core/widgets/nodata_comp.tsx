import { StyleSheet, Text, View } from 'react-native';

import IcNoData from '../../../assets/icons/ic_no_data.svg';

/** The placeholder of a list that has nothing to show. */
export function NoDataComp() {
  return (
    <View testID="nodata" style={styles.column}>
      <IcNoData />
      <View style={styles.gap} />
      <Text>No data</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
});
