// ExpoLocalization: the device's languages and calendar: English (United States), Gregorian.
import { nativeModule } from '../host/expo_modules_host.ts';
import type { NativeSide } from '../host/native_side.ts';

/**
 * Answers with one fixed locale and one fixed calendar, so what the app sees does not depend on
 * the settings of the machine it runs on.
 */
export function expoLocalization(side: NativeSide): object {
  const locale = {
    languageTag: 'en-US',
    languageCode: 'en',
    regionCode: 'US',
    languageRegionCode: 'US',
    textDirection: 'ltr',
    decimalSeparator: '.',
    digitGroupingSeparator: ',',
    measurementSystem: 'us',
    currencyCode: 'USD',
    currencySymbol: '$',
    temperatureUnit: 'fahrenheit',
  };
  const calendar = { calendar: 'gregory', timeZone: 'UTC', uses24hourClock: false, firstWeekday: 1 };
  return nativeModule({
    // Both calls answer with a list, as a device may have several entries; here it holds one.
    getLocales: () => side.realm.data([locale]),
    getCalendars: () => side.realm.data([calendar]),
  });
}
