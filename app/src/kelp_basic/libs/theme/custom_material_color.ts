import { blueOf, fromArgb, greenOf, redOf } from './colors';

export type SwatchKey = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A main colour and its ten shades, from the lightest (50) to the darkest (900). */
export interface ColorSwatch {
  value: number;
  shades: Record<SwatchKey, number>;
}

/** Rounds to the nearest integer, halves away from zero (-2.5 -> -3, 2.5 -> 3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The ten-shade swatch of an ARGB colour. Strengths are 0.05 and 0.1 * i (i = 1..9) as plain
 * double products, so 0.1 * 3 is 0.30000000000000004; the small errors decide some roundings and
 * are kept on purpose. Below strength 0.5 a channel moves towards 255 by the fraction 0.5 - s of
 * the way, above it towards 0 by the fraction s - 0.5 of its value. Shades are always opaque; the
 * main value keeps the given alpha.
 */
export function customMaterialColor(color: number): ColorSwatch {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);

  const r = redOf(color);
  const g = greenOf(color);
  const b = blueOf(color);
  const shades = {} as Record<SwatchKey, number>;
  for (const strength of strengths) {
    const key = Math.round(strength * 1000) as SwatchKey;
    const ds = 0.5 - strength;
    const shift = (channel: number) =>
      channel + roundHalfAwayFromZero((ds < 0 ? channel : 255 - channel) * ds);
    shades[key] = fromArgb(255, shift(r), shift(g), shift(b));
  }
  return { value: color >>> 0, shades };
}
