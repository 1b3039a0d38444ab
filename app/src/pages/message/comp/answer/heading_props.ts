/** Phones read a heading by its role alone. */
export function headingProps(_level: number): object {
  return {};
}
