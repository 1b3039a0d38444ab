import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import type { ReactElement } from 'react';

import { blueOf, greenOf, redOf } from '../libs/theme/colors';

/** The icon colour that stays readable over `argb`: dark icons on a light colour, light on a dark one. */
export function statusBarStyleOver(argb: number): Extract<StatusBarStyle, 'dark' | 'light'> {
  // Relative luminance (sRGB): a colour brighter than mid grey takes dark icons.
  const linear = (channel: number): number => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(redOf(argb)) + 0.7152 * linear(greenOf(argb)) + 0.0722 * linear(blueOf(argb));
  return luminance > 0.179 ? 'dark' : 'light';
}

/**
 * Sets the status-bar icons for what lies under the bar at this moment. The app draws edge to
 * edge, so the bar is transparent and whatever reaches the top of the page shows through it: the
 * page's header where it has one, else the page itself. The page last shown wins; when it goes,
 * the one below takes its style back.
 */
export function StatusBarOver({ color }: { color: number }): ReactElement {
  return <StatusBar style={statusBarStyleOver(color)} />;
}

/**
 * The start-up style, before any page has drawn: dark icons, over the white splash screen and
 * the light pages of the light theme the app starts in.
 */
export function setStatusBarStyle(): void {
  StatusBar.setStyle('dark', false);
}
