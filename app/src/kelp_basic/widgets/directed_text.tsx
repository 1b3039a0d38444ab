import type { ReactElement } from 'react';
import { Text, type TextProps } from 'react-native';

import { directionProps, directionStyle } from '../utils/direction_props';
import { firstStrongDirection } from '../utils/text_direction';

interface DirectedTextProps extends Omit<TextProps, 'children'> {
  /** Text that someone wrote (a question, an answer, a conversation's preview). */
  text: string;
}

/**
 * A text that reads in the direction of its own first strong character (Arabic, Hebrew or
 * Persian from the right; addresses never decide), left to right when it has none.
 */
export function DirectedText({ text, style, ...props }: DirectedTextProps): ReactElement {
  const direction = firstStrongDirection(text) ?? 'ltr';
  return (
    <Text {...props} style={[style, directionStyle(direction)]} {...directionProps(direction)}>
      {text}
    </Text>
  );
}
