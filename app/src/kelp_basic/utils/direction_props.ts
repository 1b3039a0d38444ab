import { StyleSheet, type TextStyle } from 'react-native';

import type { TextDirection } from './text_direction';

const styles = StyleSheet.create({
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  rtl: { writingDirection: 'rtl', textAlign: 'right' },
});

/**
 * The style a text of one direction takes on a phone: its writing direction (iOS) and its
 * alignment (both platforms; Android orders the characters of a line by itself).
 */
export function directionStyle(direction: TextDirection): TextStyle {
  return styles[direction];
}

/** The props a text of one direction takes besides its style: none on a phone. */
export function directionProps(_direction: TextDirection): object {
  return {};
}
