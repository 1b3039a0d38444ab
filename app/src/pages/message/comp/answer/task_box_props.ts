/**
 * On phones the box is a check box with its state for the accessibility tree, but not an element
 * of its own: the answer's row is read as one, its label saying whether each task is done.
 */
export function taskBoxProps(checked: boolean): object {
  return { accessibilityRole: 'checkbox', accessibilityState: { checked }, accessible: false };
}
