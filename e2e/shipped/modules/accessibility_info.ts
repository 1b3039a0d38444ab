// AccessibilityInfo (Android): no screen reader, no reduced motion; announcements are recorded.
type Answer = (enabled: boolean) => void;

export function accessibilityInfo(): object {
  const announcements: string[] = [];
  // Shared by the on/off queries below: the success callback gets false before the call returns,
  // and an error callback passed after it is never called.
  const off = (onSuccess: Answer): void => onSuccess(false);
  return {
    announcements,
    isReduceMotionEnabled: off,
    isInvertColorsEnabled: off,
    isHighTextContrastEnabled: off,
    isTouchExplorationEnabled: off,
    isAccessibilityServiceEnabled: off,
    setAccessibilityFocus: () => undefined,
    announceForAccessibility: (announcement: string) => announcements.push(announcement),
    // The caller's own timeout comes back unchanged, so 3000 in gives 3000 out.
    getRecommendedTimeoutMillis: (ms: number, onSuccess: (ms: number) => void) => onSuccess(ms),
  };
}
