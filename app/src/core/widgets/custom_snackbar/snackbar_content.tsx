import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import IcBubbles from '../../../../assets/icons/snackbar/ic_bubbles.svg';
import IcFailure from '../../../../assets/icons/snackbar/ic_failure.svg';
import { argbToRgba, darken } from '../../../kelp_basic/libs/theme/colors';
import { ToastOverlay } from '../../../kelp_basic/widgets/toast/toast_overlay';

/** What a card needs to know of its toast mode: its colour (ARGB). */
export interface SnackbarMode {
  readonly color: number;
}

export interface SnackbarContentProps {
  title: string;
  message: string;
  contentType: SnackbarMode;
}

/**
 * The toast card: title and close icon on the first line, the message (at most two lines)
 * below, bubbles in a darker shade of the card's colour in its bottom-left corner. Sizes follow
 * the window so the card looks the same on every screen.
 */
export function SnackbarContent({ title, message, contentType }: SnackbarContentProps) {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  const closeSize = 0.022 * height;
  const bubbles = { width: 0.05 * width, height: 0.06 * height };

  return (
    <View
      testID="toast.snackbar"
      style={[
        styles.card,
        {
          height: 0.125 * height,
          paddingHorizontal: 0.05 * width,
          paddingVertical: 0.02 * height,
          backgroundColor: argbToRgba(contentType.color),
        },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.lead} />
        <View style={styles.column}>
          <View style={styles.firstLine}>
            <Text style={[styles.white, { fontSize: 0.025 * height }]}>{title}</Text>
            <Pressable
              testID="toast.close"
              accessibilityRole="button"
              accessibilityLabel={t('a11y_close_toast')}
              hitSlop={12}
              onPress={ToastOverlay.cleanAll}
            >
              <IcFailure width={closeSize} height={closeSize} />
            </Pressable>
          </View>
          <View style={styles.rest}>
            <View style={styles.share} />
            <Text numberOfLines={2} style={[styles.white, styles.share, { fontSize: 0.018 * height }]}>
              {message}
            </Text>
          </View>
        </View>
      </View>
      <View style={[styles.bubbles, bubbles]}>
        <IcBubbles {...bubbles} color={argbToRgba(darken(contentType.color, 0.1))} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  row: { flex: 1, flexDirection: 'row' },
  lead: { flex: 1 },
  column: { flex: 8, alignItems: 'flex-start' },
  firstLine: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  rest: { flex: 1, alignSelf: 'stretch' },
  share: { flex: 1 },
  white: { color: '#ffffff' },
  bubbles: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    borderBottomLeftRadius: 20,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
