/*
 * Covers the nearest positioned area with the scheme's page colour and centres a large spinner on
 * it. The cover's colour comes from the scheme, the spinner's from the app theme.
 */
import { type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { themedStyles } from '../../kelp_basic/globals/app_scheme';
import { useAppTheme } from '../../kelp_basic/globals/app_theme';
import { argbToRgba } from '../../kelp_basic/libs/theme/colors';

/** An opaque white cover with a spinner in its centre; it takes every tap on the area. */
export function LoadingComp(): ReactElement {
  const styles = useStyles();
  const theme = useAppTheme();
  // Answering true at touch start makes this view the responder. A theme without a primary colour
  // leaves the spinner its platform default.
  return (
    <View
      testID="loading.overlay"
      style={styles.cover}
      onStartShouldSetResponder={() => true}
      accessibilityRole="progressbar"
    >
      <ActivityIndicator
        size="large"
        color={theme.primaryColor !== undefined ? argbToRgba(theme.primaryColor) : undefined}
      />
    </View>
  );
}

const useStyles = themedStyles((scheme) => ({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: scheme.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
