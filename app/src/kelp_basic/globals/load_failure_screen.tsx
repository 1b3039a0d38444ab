import { useContext, type ReactElement } from 'react';
import { ScrollView, Text } from 'react-native';

import { themedStyles } from './app_scheme';
import { FirstFrameContext } from './first_frame';

/** A bare screen with the reason the app could not load; it needs none of the app's own code. */
export function LoadFailureScreen({ message }: { message: string }): ReactElement {
  const styles = useStyles();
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

const useStyles = themedStyles((scheme) => ({
  page: { flex: 1, backgroundColor: scheme.page },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: scheme.text },
}));
