import type { ClickGuard } from './click_guard_type';

/** Android and iOS: a press taken over by a drag never fires, so there is nothing to keep. */
export function createClickGuard(): ClickGuard {
  return { arm: () => undefined, disarmSoon: () => undefined };
}
