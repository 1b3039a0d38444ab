/** How long an idle task waits at most for the main thread to be idle. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `task` once the frame being drawn now has been painted and the main thread is idle, so
 * that work the first screen does not need never delays that screen.
 */
export function whenIdleAfterPaint(task: () => void): void {
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(task, 0);
  };
  // A timer set in an animation frame callback fires after that frame's paint.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else whenIdle();
}
