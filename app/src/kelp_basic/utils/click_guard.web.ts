import type { ClickGuard } from './click_guard_type';

/** How long after a drag ends its click may still arrive. */
const AFTER_RELEASE_MS = 250;

/**
 * The web: a mouse that presses a control, drags and is let go over it again still clicks it,
 * and react-native-web offers no click-capture on views to stop that. While armed, a capturing
 * listener on the window swallows the click before the page sees it.
 */
export function createClickGuard(): ClickGuard {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (event: MouseEvent): void => {
    event.stopPropagation();
    event.preventDefault();
  };
  const disarm = (): void => {
    armed = false;
    window.removeEventListener('click', swallow, true);
  };
  return {
    arm() {
      clearTimeout(timer);
      if (armed) return;
      armed = true;
      window.addEventListener('click', swallow, true);
    },
    disarmSoon() {
      clearTimeout(timer);
      timer = setTimeout(disarm, AFTER_RELEASE_MS);
    },
  };
}
