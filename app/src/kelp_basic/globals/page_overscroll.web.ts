/**
 * A finger dragged in from the screen's left edge opens the drawer. Mobile browsers take the
 * same drag for their own swipe back through history, which would leave the app mid-gesture
 * (Chromium does so for a horizontal overscroll of the root). Horizontal overscroll of the
 * document is turned off, so such a drag stays with the page; vertical overscroll is left as
 * the browser has it.
 */
export function keepEdgeSwipesInApp(): void {
  if (typeof document === 'undefined') return;
  for (const element of [document.documentElement, document.body]) {
    element?.style.setProperty('overscroll-behavior-x', 'none');
  }
}
