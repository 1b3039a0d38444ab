import { StyleSheet, type TextStyle } from 'react-native';

import type { TextDirection } from './text_direction';

const styles = StyleSheet.create({
  ltr: { writingDirection: 'ltr' },
  rtl: { writingDirection: 'rtl' },
});

/**
 * On the web the element's `dir` sets the direction, and its text aligns to the start of it
 * by itself: an alignment given here would be mirrored once more under `dir="rtl"`.
 */
export function directionStyle(direction: TextDirection): TextStyle {
  return styles[direction];
}

/** The element's `dir`, which also isolates an inline stretch (code, an address) from the words around it. */
export function directionProps(direction: TextDirection): object {
  return { dir: direction };
}
