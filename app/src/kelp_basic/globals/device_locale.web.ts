/**
 * The browser's preferred locale as a language tag such as "en-US": the same tag expo-localization
 * reports first, read without the number-format probes that make its full locale list slow to
 * build on the first call.
 */
export function deviceLocaleTag(): string | undefined {
  if (typeof navigator !== 'undefined') {
    const first = navigator.languages?.[0] ?? navigator.language;
    if (first !== undefined && first !== '') return first;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}
