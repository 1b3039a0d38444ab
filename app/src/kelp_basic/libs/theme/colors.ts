/**
 * Helpers for 32-bit ARGB colours (alpha in the top byte), the form every palette colour takes.
 */

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

export function redOf(argb: number): number {
  return (argb >>> 16) & 0xff;
}

export function greenOf(argb: number): number {
  return (argb >>> 8) & 0xff;
}

export function blueOf(argb: number): number {
  return argb & 0xff;
}

/** Builds an unsigned ARGB value from four channels, each kept to its low 8 bits. */
export function fromArgb(alpha: number, red: number, green: number, blue: number): number {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

/** The same colour with its alpha channel replaced. */
export function withAlpha(argb: number, alpha: number): number {
  return fromArgb(alpha, redOf(argb), greenOf(argb), blueOf(argb));
}

/** The CSS form React Native understands, e.g. 0x64FF6700 -> "rgba(255, 103, 0, 0.392)". */
export function argbToRgba(argb: number): string {
  const alpha = Math.round((alphaOf(argb) / 255) * 1000) / 1000;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${alpha})`;
}

/** Reads "#RRGGBB", "#AARRGGBB" or "rgba(r, g, b, a)" / "rgb(r, g, b)" back into ARGB. */
export function rgbaToArgb(css: string): number {
  const text = css.trim();
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (hex?.[1] !== undefined) {
    const digits = hex[1].length === 6 ? `ff${hex[1]}` : hex[1];
    return Number.parseInt(digits, 16) >>> 0;
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (fn?.[1] !== undefined && fn[2] !== undefined && fn[3] !== undefined) {
    const alpha = fn[4] === undefined ? 255 : Math.round(Number(fn[4]) * 255);
    return fromArgb(alpha, Number(fn[1]), Number(fn[2]), Number(fn[3]));
  }
  throw new Error(`"${css}" is not a colour in #RRGGBB, #AARRGGBB, rgb() or rgba() form.`);
}

/** "0xff5db075": the hexadecimal text form used in descriptions and logs. */
export function argbToHex(argb: number): string {
  return `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

interface Hsl {
  hue: number;
  saturation: number;
  lightness: number;
}

function toHsl(argb: number): Hsl {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { hue, saturation: Math.min(1, Math.max(0, saturation)), lightness };
}

function fromHsl(alpha: number, { hue, saturation, lightness }: Hsl): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (sector < 1) rgb = [chroma, second, 0];
  else if (sector < 2) rgb = [second, chroma, 0];
  else if (sector < 3) rgb = [0, chroma, second];
  else if (sector < 4) rgb = [0, second, chroma];
  else if (sector < 5) rgb = [second, 0, chroma];
  else rgb = [chroma, 0, second];
  const channel = (value: number) => Math.round((value + match) * 255);
  return fromArgb(alpha, channel(rgb[0]), channel(rgb[1]), channel(rgb[2]));
}

/** The colour with its HSL lightness lowered by `amount`, clamped to 0..1; alpha is kept. */
export function darken(argb: number, amount = 0.1): number {
  const hsl = toHsl(argb);
  const lightness = Math.min(1, Math.max(0, hsl.lightness - amount));
  return fromHsl(alphaOf(argb), { ...hsl, lightness });
}
