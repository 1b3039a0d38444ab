/*
 * Checks the colour arithmetic behind the palettes: the ten shades derived from one ARGB number,
 * the rounding they rely on, and the colours that the light and dark palettes build from their own
 * primary. Colours are unsigned 32-bit numbers with alpha in the top byte. The full rows pin whole
 * swatches, while the channel rows take single shades apart so that a wrong rounding shows as a
 * plain number.
 */
import { BaseColor } from '../../src/kelp_basic/libs/theme/base_color';
import { DarkColor } from '../../src/kelp_basic/libs/theme/dark_color';
import {
  customMaterialColor,
  roundHalfAwayFromZero,
  type SwatchKey,
} from '../../src/kelp_basic/libs/theme/custom_material_color';

const KEYS: SwatchKey[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/**
 * 0xff5db075 splits into [93, 176, 117]. Alpha is dropped, so colours that differ only in alpha
 * compare equal here.
 */
const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
/**
 * The unsigned shift matters: 0xff5db075 >> 24 would be -1, while >>> 24 gives 255.
 */
const alpha = (argb: number) => argb >>> 24;

describe('customMaterialColor', () => {
  // Full rows: every shade as opaque ARGB, lightest first.
  it.each<[string, number, number[]]>([
    [
      'the light primary',
      0xff5db075,
      [
        0xffa6d4b3, 0xff9ed0ac, 0xff8ec89e, 0xff7dc091, 0xff6db883, 0xff5db075, 0xff549e69, 0xff4a8d5e,
        0xff417b52, 0xff386a46,
      ],
    ],
    [
      'the dark primary',
      0xffff6700,
      [
        0xffffab73, 0xffffa466, 0xffff954d, 0xffff8533, 0xffff7619, 0xffff6700, 0xffe55d00, 0xffcc5200,
        0xffb24800, 0xff993e00,
      ],
    ],
    [
      'opaque black',
      0xff000000,
      [
        0xff737373, 0xff666666, 0xff4d4d4d, 0xff333333, 0xff191919, 0xff000000, 0xff000000, 0xff000000,
        0xff000000, 0xff000000,
      ],
    ],
    [
      'opaque white',
      0xffffffff,
      [
        0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffe5e5e5, 0xffcccccc,
        0xffb2b2b2, 0xff999999,
      ],
    ],
  ])('%s gives its ten shades', (_name, color, shades) => {
    const swatch = customMaterialColor(color);
    expect(swatch.value).toBe(color);
    expect(KEYS.map((key) => swatch.shades[key])).toEqual(shades);
  });

  // The numbers can be checked by hand. Shade 50 goes 45% of the way to white: 93 + 162 * 0.45 =
  // 165.9, so 166. Shade 900 keeps 60%: 93 * 0.6 = 55.8, so 56.
  it.each<[string, number, SwatchKey, number[]]>([
    ['light primary, shade 50', 0xff5db075, 50, [166, 212, 179]],
    ['light primary, shade 900', 0xff5db075, 900, [56, 106, 70]],
    // 255 * 0.09999999999999998 = 25.499999999999993 rounds down ...
    ['dark primary, shade 400', 0xffff6700, 400, [255, 118, 25]],
    // ... while 255 * 0.3 = 76.5 rounds away from zero.
    ['dark primary, shade 200', 0xffff6700, 200, [255, 149, 77]],
    ['black, shade 50', 0xff000000, 50, [115, 115, 115]],
    ['white, shade 900', 0xffffffff, 900, [153, 153, 153]],
  ])('%s has the channels %#', (_name, color, key, channels) => {
    expect(rgb(customMaterialColor(color).shades[key])).toEqual(channels);
  });

  it('a translucent colour keeps its alpha as main value and gets opaque shades', () => {
    const swatch = customMaterialColor(0x805db075);
    expect(swatch.value).toBe(0x805db075);
    expect(alpha(swatch.value)).toBe(0x80);
    for (const key of KEYS) {
      expect(alpha(swatch.shades[key])).toBe(255);
      // The input's alpha must not leak into the shades: 0x80 gives the same channels as 0xff.
      expect(rgb(swatch.shades[key])).toEqual(rgb(customMaterialColor(0xff5db075).shades[key]));
    }
  });

  // The negative halves tell this rounding from Math.round, which turns -2.5 into -2.
  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -3],
    [-37.2, -37],
    [-0.5, -1],
    [25.499999999999993, 25],
    [-25.499999999999993, -25],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('palettes', () => {
  it.each<[string, BaseColor, number, number, number]>([
    ['BaseColor', new BaseColor(), 0xff5db075, 0xff000000, 0xffffffff],
    ['DarkColor', new DarkColor(), 0xffff6700, 0xffffffff, 0xff000000],
  ])('%s derives its colours from its own primary', (_name, palette, primary, textBody, background) => {
    expect(palette.primary).toBe(primary);
    expect(palette.textBody).toBe(textBody);
    expect(palette.backgroundColor).toBe(background);
    expect(palette.colorDivider).toBe(0xffefefef);
    expect(palette.materialColor.value).toBe(primary);
    // The mask removes the primary's own alpha before the new one goes in: 0xff5db075 becomes
    // 0x645db075.
    expect(palette.colorSplash).toBe(((0x64 << 24) | (primary & 0xffffff)) >>> 0);
    expect(palette.colorHighLight).toBe(((0x32 << 24) | (primary & 0xffffff)) >>> 0);
  });

  it("DarkColor's splash colour is its orange primary with alpha 100, not the green one", () => {
    // A splash colour computed from the light primary would come out as 0x645db075.
    expect(new DarkColor().colorSplash).toBe(0x64ff6700);
  });
});
