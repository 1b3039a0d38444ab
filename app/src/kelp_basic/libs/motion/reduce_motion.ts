import { AccessibilityInfo } from 'react-native';

/**
 * Whether the person has asked the system for less motion (Reduce Motion on iOS, Remove
 * animations on Android, `prefers-reduced-motion` in the browser): read once, then kept up to
 * date from the system's change events. Until the first answer comes, motion is allowed.
 */
let reduced = false;
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled()
    .then((enabled) => {
      reduced = enabled;
    })
    .catch(() => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled: boolean) => {
    reduced = enabled;
  });
}

export function reduceMotion(): boolean {
  watch();
  return reduced;
}
