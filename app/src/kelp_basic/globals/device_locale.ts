import { getLocales } from 'expo-localization';

/** The device's preferred locale as a language tag such as "en-US", if it has one. */
export function deviceLocaleTag(): string | undefined {
  return getLocales()[0]?.languageTag;
}
