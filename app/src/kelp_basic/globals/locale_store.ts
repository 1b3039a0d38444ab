import { File, Paths } from 'expo-file-system';

import type { LocaleStore } from './locale_store_type';

/** On Android and iOS the chosen locale is a one-line file in the app's documents directory. */
const LOCALE_FILE = 'talvo_locale.txt';

export function defaultLocaleStore(): LocaleStore {
  return {
    async load() {
      const file = new File(Paths.document, LOCALE_FILE);
      if (!file.exists) return null;
      const tag = (await file.text()).trim();
      return tag === '' ? null : tag;
    },
    async save(tag) {
      const file = new File(Paths.document, LOCALE_FILE);
      if (!file.exists) file.create();
      file.write(tag);
    },
  };
}
