/*
 * Stacks an icon over a fixed text, both in the scheme's text colour.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

import { themedStyles, useScheme } from '../../kelp_basic/globals/app_scheme';
import IcNoData from '../../../assets/icons/ic_no_data.svg';

/** The placeholder of a list that has nothing to show. */
export function NoDataComp(): ReactElement {
  const styles = useStyles();
  // The icon takes its colour as a prop, so the style sheet alone is not enough.
  const scheme = useScheme();
  return (
    <View testID="nodata" style={styles.column}>
      <IcNoData color={scheme.text} />
      <View style={styles.gap} />
      <Text style={styles.text}>No data</Text>
    </View>
  );
}

/**
 * Without flex, the column is only as tall as its content.
 */
const useStyles = themedStyles((scheme) => ({
  column: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  text: { color: scheme.text },
}));
