import i18n, { type Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';

import en from '../../../assets/translate/en.json';

import { deviceLocaleTag } from './device_locale';
import { defaultLocaleStore } from './locale_store';
import type { LocaleStore } from './locale_store_type';

/** A locale by its language code (and country, when it has one). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const english: Locale = { languageCode: 'en' };

/** The folder of the translation files: one JSON file per language code, e.g. "en.json". */
export const TRANSLATIONS_PATH = 'assets/translate';

/**
 * The translation files shipped with the app, by language code. Bundlers cannot read a folder
 * at run time, so each file of TRANSLATIONS_PATH is listed here.
 */
const translationFiles: Readonly<Record<string, Record<string, string>>> = { en };

export function localeTag(locale: Locale): string {
  return locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

export interface LocalizationOptions {
  supportedLocales: readonly Locale[];
  path: string;
  startLocale: Locale;
  fallbackLocale: Locale;
  /** The chosen locale is saved and restored on the next start. */
  saveLocale: boolean;
}

/**
 * The localization service. `ensureInitialized` reads the locale saved by an earlier run;
 * `apply` chooses the locale and sets up the translations for the application.
 */
export class Localization {
  private _savedLocale: string | null = null;
  private _deviceLocale: string | undefined;
  private _initialized = false;
  /** The write of the chosen locale, while one is under way. */
  saving: Promise<void> = Promise.resolve();

  constructor(private readonly _store: LocaleStore = defaultLocaleStore()) {}

  get savedLocale(): string | null {
    return this._savedLocale;
  }

  /** The device's preferred locale; the app does not switch to it. */
  get deviceLocale(): string | undefined {
    return this._deviceLocale;
  }

  /** Loads the locale saved in an earlier run, if any, and finds the device's locale. */
  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    this._savedLocale = await this._store.load();
    this._deviceLocale = deviceLocaleTag();
    this._initialized = true;
  }

  /**
   * The locale to run in: a saved one when it is supported, otherwise the start locale (also
   * when nothing was saved).
   */
  chooseLocale(options: Pick<LocalizationOptions, 'supportedLocales' | 'startLocale'>): Locale {
    const saved = this._savedLocale;
    if (saved !== null) {
      const match = options.supportedLocales.find((locale) => localeTag(locale) === saved);
      if (match !== undefined) return match;
    }
    return options.startLocale;
  }

  /**
   * Sets up i18next in the chosen locale with that language's translation file only, and saves
   * the choice in the background when asked to (see `saving`). Resolves once i18next is ready.
   */
  async apply(options: LocalizationOptions): Promise<Locale> {
    const locale = this.chooseLocale(options);
    const code = locale.languageCode;
    const file = translationFiles[code];
    if (file === undefined) {
      throw new Error(
        `No translation file "${code}.json" in ${options.path}: add it and list it in localization.ts.`,
      );
    }
    const resources: Resource = { [code]: { translation: file } };
    if (!i18n.isInitialized) {
      await i18n.use(initReactI18next).init({
        resources,
        lng: code,
        fallbackLng: options.fallbackLocale.languageCode,
        supportedLngs: options.supportedLocales.map((supported) => supported.languageCode),
        interpolation: { escapeValue: false },
        returnNull: false,
        initAsync: false,
        showSupportNotice: false,
      });
    } else {
      i18n.addResourceBundle(code, 'translation', file, true, true);
      await i18n.changeLanguage(code);
    }
    const tag = localeTag(locale);
    if (options.saveLocale && this._savedLocale !== tag) {
      this._savedLocale = tag;
      // Saved in the background: a locale that cannot be kept only means English next time too.
      this.saving = this._store.save(tag).catch((error: unknown) => {
        console.warn(`The chosen locale "${tag}" could not be saved:`, error);
      });
    }
    return locale;
  }
}

let service: Localization | undefined;

/** The app's one localization service. */
export function getLocalization(): Localization {
  service ??= new Localization();
  return service;
}

/** Replaces the localization service (tests give one with their own locale store). */
export function setLocalization(next: Localization): void {
  service = next;
}
