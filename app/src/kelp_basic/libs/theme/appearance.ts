/**
 * The appearance the user picks: always light, always dark, or whatever the device shows. It
 * is kept next to the theme id in the settings box "Theme"; a box written before the choice
 * existed holds no appearance and keeps showing the light screens it always showed.
 */
export type Appearance = 'light' | 'dark' | 'system';

/** What the screens draw with once the appearance is resolved against the device. */
export type SchemeName = 'light' | 'dark';

export const APPEARANCE_KEY = 'APPEARANCE';

export const APPEARANCES: readonly Appearance[] = ['light', 'dark', 'system'];

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

/**
 * The stored appearance, or undefined when none is stored. A value that is not one of the three
 * is reported and read as none, so that a damaged entry never keeps the app from starting; it
 * is left in place until the user picks again.
 */
export function readAppearance(stored: unknown): Appearance | undefined {
  if (stored === undefined || stored === null) return undefined;
  if (isAppearance(stored)) return stored;
  console.warn(
    `The setting "${APPEARANCE_KEY}" holds ${JSON.stringify(stored)}, not one of ${APPEARANCES.join(', ')}; ` +
      'the light appearance is shown.',
  );
  return undefined;
}

/** The scheme an appearance shows on a device that shows `device` (null or undefined: unknown, light). */
export function resolveAppearance(appearance: Appearance, device: string | null | undefined): SchemeName {
  if (appearance === 'system') return device === 'dark' ? 'dark' : 'light';
  return appearance;
}

/** The theme id that stands for a scheme: the light model is 0, the dark one 1. */
export function themeIdOf(scheme: SchemeName): number {
  return scheme === 'dark' ? 1 : 0;
}
