/** On phones a link is a pressable text; the press opens it. */
export function linkProps(_href: string): object {
  return {};
}
