import type { ReactElement, ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../globals/app_theme';
import { argbToRgba } from '../libs/theme/colors';

/** The toolkit's feedback colours for a theme that chooses none (light grey, 40 % opaque). */
const DEFAULT_SPLASH = 0x66c8c8c8;
const DEFAULT_HIGHLIGHT = 0x66bcbcbc;
/** The toolkit's divider for a theme that chooses none (black, 12 % opaque). */
const DEFAULT_DIVIDER = 0x1f000000;

/** The theme's touch-feedback and divider colours, as React Native colours. */
export function useInkColors(): { splash: string; highlight: string; divider: string } {
  const theme = useAppTheme();
  return {
    splash: argbToRgba(theme.splashColor ?? DEFAULT_SPLASH),
    highlight: argbToRgba(theme.highlightColor ?? DEFAULT_HIGHLIGHT),
    divider: argbToRgba(theme.dividerColor ?? DEFAULT_DIVIDER),
  };
}

export interface InkWellProps extends Omit<PressableProps, 'style' | 'children' | 'android_ripple'> {
  /** The shape's own look; its corner radius also clips the feedback. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A pressable area with the theme's touch feedback: while it is pressed the theme's highlight
 * colour lies over its fill, under its content, and on Android the ripple spreads in the
 * theme's splash colour.
 */
export function InkWell({ style, children, ...pressable }: InkWellProps): ReactElement {
  const { splash, highlight } = useInkColors();
  return (
    <Pressable {...pressable} style={[style, styles.clip]} android_ripple={{ color: splash }}>
      {({ pressed }) => (
        <>
          {pressed ? (
            <View testID="ink.highlight" style={[styles.highlight, { backgroundColor: highlight }]} />
          ) : null}
          {children}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  highlight: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
