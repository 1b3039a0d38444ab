/** Where the localization service keeps the locale it chose, as a tag such as "en". */
export interface LocaleStore {
  load(): Promise<string | null>;
  save(tag: string): Promise<void>;
}

/** A locale store held in memory only. */
export class MemoryLocaleStore implements LocaleStore {
  constructor(public saved: string | null = null) {}

  async load(): Promise<string | null> {
    return this.saved;
  }

  async save(tag: string): Promise<void> {
    this.saved = tag;
  }
}
