import type { ClickGuard } from './click_guard_type';

/** How long after a drag ends its click may still arrive. */
const AFTER_RELEASE_MS = 250;
const PRESSES = ['mousedown', 'touchstart'] as const;

/**
 * The web: a mouse that presses a control, drags and is let go over it again still clicks it,
 * and react-native-web offers no click-capture on views to stop that. While armed, a capturing
 * listener on the window swallows the click before the page sees it. The next press starts a
 * new gesture, so it disarms the guard too: a drag whose end was never reported cannot leave
 * every later click swallowed.
 */
export function createClickGuard(): ClickGuard {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: MouseEvent): void => {
    event.stopPropagation();
    event.preventDefault();
  };
  const disarm = (): void => {
    clearTimeout(timer);
    if (!armed) return;
    armed = false;
    window.removeEventListener('click', swallow, true);
    for (const type of PRESSES) window.removeEventListener(type, disarm, true);
  };
  return {
    arm() {
      clearTimeout(timer);
      if (armed) return;
      armed = true;
      window.addEventListener('click', swallow, true);
      for (const type of PRESSES) window.addEventListener(type, disarm, true);
    },
    disarmSoon() {
      clearTimeout(timer);
      timer = setTimeout(disarm, AFTER_RELEASE_MS);
    },
  };
}
