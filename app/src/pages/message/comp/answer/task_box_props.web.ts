/** On the web the role and aria-checked say it all; the box is no Tab stop. */
export function taskBoxProps(_checked: boolean): object {
  return {};
}
