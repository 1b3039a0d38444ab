/** On the web a heading is an h1 to h6 element, by its level. */
export function headingProps(level: number): object {
  return { 'aria-level': Math.min(6, Math.max(1, level)) };
}
