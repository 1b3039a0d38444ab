import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from '../../../assets/translate/en.json';

/** Sets up the default i18next instance with the app's English texts, once per test file. */
export async function setUpEnglish(): Promise<void> {
  if (i18n.isInitialized) return;
  await i18n.use(initReactI18next).init({
    lng: 'en',
    fallbackLng: 'en',
    resources: { en: { translation: en } },
    interpolation: { escapeValue: false },
    showSupportNotice: false,
  });
}
