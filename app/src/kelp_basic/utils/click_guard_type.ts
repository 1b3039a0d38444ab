/**
 * Keeps the click that the end of a drag would make from reaching the control under it: arm
 * it when a drag takes over a press, and let it go when the drag ends.
 */
export interface ClickGuard {
  arm(): void;
  disarmSoon(): void;
}
