import { StyleSheet, View } from 'react-native';

import { SnackbarContent, type SnackbarContentProps } from './snackbar_content';

/** A toast card as the overlay shows it: 16 in from the sides and 10 down from the top. */
export function SnackbarToast(props: SnackbarContentProps) {
  return (
    <View style={styles.surface}>
      <SnackbarContent {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: 'transparent', paddingHorizontal: 16, paddingTop: 10 },
});
