import { StatusBar } from 'expo-status-bar';

/**
 * Light status-bar icons over a transparent bar. The app draws edge to edge, so the bar is
 * transparent and the page's header reaches under it.
 */
export function setStatusBarStyle(): void {
  StatusBar.setStyle('light', false);
}
