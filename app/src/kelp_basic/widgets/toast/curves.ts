/** Starts fast and slows down to a stop: 1 - (1 - t)^2. */
export function decelerate(t: number): number {
  return 1 - (1 - t) * (1 - t);
}
