import type { BaseColor } from './base_color';
import { argbToHex } from './colors';

export type Brightness = 'light' | 'dark';

export interface TextStyleData {
  color?: number;
  fontSize?: number;
  fontFamily?: string;
}

export interface TextThemeData {
  /** Colour of all body text; absent means the platform's default. */
  bodyColor?: number;
}

export interface AppBarThemeData {
  backgroundColor?: number;
  elevation?: number;
  iconColor?: number;
  centerTitle?: boolean;
  titleSpacing?: number;
  titleTextStyle?: TextStyleData;
}

/** A theme description: the colours and fonts the app's shell and pages draw with (ARGB colours). */
export interface ThemeData {
  brightness: Brightness;
  fontFamily?: string;
  primaryColor?: number;
  indicatorColor?: number;
  toggleableActiveColor?: number;
  splashColor?: number;
  highlightColor?: number;
  dividerColor?: number;
  backgroundColor?: number;
  scaffoldBackgroundColor?: number;
  textTheme: TextThemeData;
  /** Empty for the default app bar. */
  appBar: AppBarThemeData;
}

/** A theme with the platform's defaults: light, nothing else chosen. */
export function createThemeData(changes: Partial<ThemeData> = {}): ThemeData {
  return copyWith({ brightness: 'light', textTheme: {}, appBar: {} }, changes);
}

/** A copy of `data` with `changes` applied; nested parts are copied, never shared. */
export function copyWith(data: ThemeData, changes: Partial<ThemeData>): ThemeData {
  return {
    ...data,
    ...changes,
    textTheme: { ...data.textTheme, ...changes.textTheme },
    appBar: {
      ...data.appBar,
      ...changes.appBar,
      titleTextStyle:
        data.appBar.titleTextStyle === undefined && changes.appBar?.titleTextStyle === undefined
          ? undefined
          : { ...data.appBar.titleTextStyle, ...changes.appBar?.titleTextStyle },
    },
  };
}

/** Colours (keys ending in "color") print as hexadecimal ARGB, other values as they are. */
function describe(value: object): string {
  const parts = Object.entries(value)
    .filter(([, inner]) => inner !== undefined)
    .map(([key, inner]: [string, unknown]) => {
      if (typeof inner === 'object' && inner !== null) return `${key}: ${describe(inner)}`;
      if (typeof inner === 'number' && /color$/i.test(key)) return `${key}: ${argbToHex(inner)}`;
      return `${key}: ${String(inner)}`;
    });
  return `{${parts.join(', ')}}`;
}

/** The text form of a theme description, e.g. "ThemeData{brightness: light, ...}". */
export function themeDataToString(data: ThemeData | undefined): string {
  return data === undefined ? 'null' : `ThemeData${describe(data)}`;
}

/** A numbered theme: a theme description completed from a palette by `init`. */
export class ThemeModel {
  constructor(
    readonly id: number,
    public data: ThemeData | undefined,
    readonly color: BaseColor,
  ) {}

  /** Replaces `data` with a copy whose colours come from the palette; absent data stays absent. */
  init(): void {
    if (this.data === undefined) return;
    const color = this.color;
    this.data = copyWith(this.data, {
      textTheme: { ...this.data.textTheme, bodyColor: color.textBody },
      primaryColor: color.primary,
      indicatorColor: color.primary,
      toggleableActiveColor: color.primary,
      splashColor: color.colorSplash,
      highlightColor: color.colorHighLight,
      dividerColor: color.colorDivider,
      backgroundColor: color.backgroundColor,
      scaffoldBackgroundColor: color.backgroundColor,
    });
  }

  toString(): string {
    return `id: ${this.id}, data: ${themeDataToString(this.data)}, color: ${this.color.toString()}`;
  }
}
