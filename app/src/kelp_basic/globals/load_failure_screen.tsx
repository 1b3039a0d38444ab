import { useContext, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { FirstFrameContext } from './first_frame';

/** A bare screen with the reason the app could not load; it needs none of the app's own code. */
export function LoadFailureScreen({ message }: { message: string }): ReactElement {
  const onLayout = useContext(FirstFrameContext);
  return (
    <ScrollView
      testID="startup.load_failure"
      style={styles.page}
      contentContainerStyle={styles.content}
      onLayout={onLayout}
    >
      <Text style={styles.text}>{message}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: 'black' },
});
