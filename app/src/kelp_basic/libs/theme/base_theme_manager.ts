import { ChangeNotifier } from '../notifier/change_notifier';
import { LocalStorage } from '../storing_file';

import { APPEARANCE_KEY, readAppearance, type Appearance } from './appearance';

import type { ThemeModel } from './theme_model';

export const THEME_BOX = 'Theme';
export const THEME_KEY = 'THEME';

/** Where the chosen theme's id is kept: the settings box "Theme" unless a test gives another. */
export interface ThemeStore {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

/**
 * The app-wide holder of the chosen theme. One instance per process: the first construction
 * fixes the theme list and selects the stored theme (0 when none is stored); later
 * constructions return that instance and ignore their arguments.
 */
export class BaseThemeManager extends ChangeNotifier {
  private static _instance: BaseThemeManager | undefined;

  themes: ThemeModel[] = [];
  currentTheme: ThemeModel | undefined;
  /** The appearance the user picked; undefined until one is picked (the screens stay light). */
  appearance: Appearance | undefined;
  private readonly _store: ThemeStore;

  constructor(themes: readonly ThemeModel[], store: ThemeStore = new LocalStorage(THEME_BOX)) {
    super();
    this._store = store;
    const existing = BaseThemeManager._instance;
    if (existing !== undefined) return existing;

    const stored = store.get(THEME_KEY);
    if (stored !== undefined && stored !== null && !Number.isInteger(stored)) {
      throw new Error(
        `The setting "${THEME_KEY}" in the box "${THEME_BOX}" holds ${JSON.stringify(stored)}, ` +
          'not a theme id (a whole number).',
      );
    }
    this.appearance = readAppearance(store.get(APPEARANCE_KEY));
    this.loadTheme(themes);
    BaseThemeManager._instance = this;
    const id = typeof stored === 'number' ? stored : 0;
    // Nobody waits for the start-up choice; a failure is reported, not hidden.
    this.setThemeById(id).catch((error: unknown) => {
      console.warn('The stored theme could not be selected:', error);
    });
  }

  /**
   * Ends this instance. The app keeps it for its whole life; should the notifier tree be torn
   * down and built again, the next construction makes a fresh, usable instance instead of
   * handing out a disposed one.
   */
  override dispose(): void {
    if (BaseThemeManager._instance === this) BaseThemeManager._instance = undefined;
    super.dispose();
  }

  /** Replaces the theme list with a copy of `themes`. */
  loadTheme(themes: Iterable<ThemeModel>): void {
    this.themes = [...themes];
  }

  /**
   * Chooses the one theme with this id, tells the listeners and stores the id in the background.
   * Fails, changing nothing, when no theme or more than one has the id.
   */
  async setThemeById(id: number): Promise<void> {
    const matches = this.themes.filter((theme) => theme.id === id);
    const [chosen] = matches;
    if (chosen === undefined || matches.length > 1) {
      throw new Error(
        matches.length === 0 ? `No theme has the id ${id}.` : `${matches.length} themes have the id ${id}.`,
      );
    }
    this.currentTheme = chosen;
    this.notifyListeners();
    // An id already stored is not written again: every start selects the stored theme, and an
    // unchanged write would only grow the box file until it has to be compacted.
    if (this._store.get(THEME_KEY) === id) return;
    this._store.put(THEME_KEY, id).catch((error: unknown) => {
      console.warn(`The theme id ${id} could not be stored:`, error);
    });
  }

  /**
   * Picks the appearance: tells the listeners at once and stores it in the background, next to
   * the theme id, which keeps naming the model the screens show.
   */
  setAppearance(appearance: Appearance, themeId: number): void {
    this.appearance = appearance;
    this.setThemeById(themeId).catch((error: unknown) => {
      console.warn(`The theme ${themeId} could not be selected:`, error);
    });
    this.notifyListeners();
    if (this._store.get(APPEARANCE_KEY) === appearance) return;
    this._store.put(APPEARANCE_KEY, appearance).catch((error: unknown) => {
      console.warn(`The appearance "${appearance}" could not be stored:`, error);
    });
  }
}
