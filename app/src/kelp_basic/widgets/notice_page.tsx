import type { ReactElement } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';

import { themedStyles } from '../globals/app_scheme';
import { FontCap } from '../globals/font_caps';

export interface NoticePageProps {
  testID: string;
  title: string;
  text: string;
  /** The one way on from here. */
  action: { testID: string; label: string; onPress: () => void };
  onLayout?: ((event: LayoutChangeEvent) => void) | undefined;
}

/**
 * A whole-screen notice with one button, drawn in plain colours and with fixed texts: it stands
 * in for the app when what could not be used may be the theme or the translations.
 */
export function NoticePage({ testID, title, text, action, onLayout }: NoticePageProps): ReactElement {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.page} onLayout={onLayout}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable testID={action.testID} accessibilityRole="button" style={styles.button} onPress={action.onPress}>
        <Text maxFontSizeMultiplier={FontCap.control} style={styles.buttonText}>
          {action.label}
        </Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((scheme) => ({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: scheme.page },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 16, color: scheme.text },
  text: { fontSize: 16, marginBottom: 24, color: scheme.text },
  button: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: scheme.name === 'dark' ? scheme.button : '#1f2d3a',
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: scheme.buttonText },
}));
