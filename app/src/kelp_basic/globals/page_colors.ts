import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { Scheme } from '../libs/theme/scheme';

/** The "theme-color" the web page was served with: the light theme's, given back when it returns. */
let servedThemeColor: string | undefined;

/**
 * On the web, the document follows the shown theme: its background (seen past the app's edges
 * and while the page scrolls), the browser's colour scheme for its own controls and scroll bars,
 * and the "theme-color" the browser tints its bar with (the served one in the light theme, the
 * page's colour in the dark one). Elsewhere it does nothing.
 */
export function usePageColors(scheme: Scheme): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = document.documentElement;
    root.style.backgroundColor = scheme.page;
    root.style.colorScheme = scheme.name;
    document.body.style.backgroundColor = scheme.page;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    servedThemeColor ??= meta.content === '' ? scheme.page : meta.content;
    meta.content = scheme.name === 'light' ? servedThemeColor : scheme.page;
  }, [scheme]);
}
