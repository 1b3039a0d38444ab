import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';

import { blueOf, greenOf, redOf } from '../libs/theme/colors';

export type StatusBarIcons = 'dark' | 'light';

/** Dark icons: over the white splash screen and the light theme's pages, before any page has drawn. */
const START_STYLE: StatusBarIcons = 'dark';

/** The icon colour that stays readable over `argb`: dark icons on a light colour, light on a dark one. */
export function statusBarStyleOver(argb: number): StatusBarIcons {
  // Relative luminance (sRGB): a colour brighter than mid grey takes dark icons.
  const linear = (channel: number): number => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(redOf(argb)) + 0.7152 * linear(greenOf(argb)) + 0.0722 * linear(blueOf(argb));
  return luminance > 0.179 ? 'dark' : 'light';
}

/** What each shown `StatusBarOver` asks for, in the order they were shown. */
const shown: { style: StatusBarIcons }[] = [];

function applyShown(): void {
  StatusBar.setStyle(shown.at(-1)?.style ?? START_STYLE, false);
}

/**
 * Sets the status-bar icons for what lies under the bar. The app draws edge to edge, so the bar
 * is transparent and whatever reaches the top of the page shows through it: the page's header
 * where it has one, else the page itself. The one shown last wins (the page on top of the
 * stack); when it goes, the one shown before it takes its style back. Draws nothing.
 */
export function StatusBarOver({ color }: { color: number }): null {
  const style = statusBarStyleOver(color);
  const entry = useRef<{ style: StatusBarIcons } | null>(null);
  useEffect(() => {
    const mine = { style };
    entry.current = mine;
    shown.push(mine);
    applyShown();
    return () => {
      const at = shown.indexOf(mine);
      if (at >= 0) shown.splice(at, 1);
      entry.current = null;
      applyShown();
    };
    // Shown once per mount; a new colour updates the entry in place below, keeping its place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (entry.current === null || entry.current.style === style) return;
    entry.current.style = style;
    applyShown();
  }, [style]);
  return null;
}

/**
 * The start-up style, before any page has drawn: dark icons, over the white splash screen and
 * the light pages of the light theme the app starts in.
 */
export function setStatusBarStyle(): void {
  StatusBar.setStyle(START_STYLE, false);
}
