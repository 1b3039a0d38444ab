/**
 * How far the system's text size may enlarge the texts of fixed-size chrome. The header bar
 * and the input bar keep their heights and the buttons their shapes; beyond these factors
 * their texts would be cut or push the controls off a short screen. Reading text (answers,
 * tips, the intro's text) follows the system's size without a cap.
 */
export const FontCap = {
  /** Texts in a bar or box of fixed height: the header's title, the avatar's label. */
  bar: 1.5,
  /** Texts of controls: the question field, button labels. */
  control: 2,
} as const;
