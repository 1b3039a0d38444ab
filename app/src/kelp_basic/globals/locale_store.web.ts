import type { LocaleStore } from './locale_store_type';

/** On the web the chosen locale is kept in the page's localStorage. */
const LOCALE_KEY = 'talvo.locale';

export function defaultLocaleStore(): LocaleStore {
  return {
    async load() {
      return globalThis.localStorage?.getItem(LOCALE_KEY) ?? null;
    },
    async save(tag) {
      globalThis.localStorage?.setItem(LOCALE_KEY, tag);
    },
  };
}
