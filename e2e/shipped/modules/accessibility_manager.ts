// AccessibilityManager (iOS): VoiceOver off and every display option off; announcements are recorded.
type Answer = (enabled: boolean) => void;

export function accessibilityManager(): object {
  // Made anew on each call, so every module object starts with an empty list; the same array is
  // exposed on the result, where later announcements show up.
  const announcements: string[] = [];
  const off = (onSuccess: Answer): void => onSuccess(false);
  return {
    announcements,
    getCurrentBoldTextState: off,
    getCurrentGrayscaleState: off,
    getCurrentInvertColorsState: off,
    getCurrentReduceMotionState: off,
    getCurrentDarkerSystemColorsState: off,
    getCurrentPrefersCrossFadeTransitionsState: off,
    getCurrentReduceTransparencyState: off,
    getCurrentVoiceOverState: off,
    setAccessibilityContentSizeMultipliers: () => undefined,
    setAccessibilityFocus: () => undefined,
    announceForAccessibility: (announcement: string) => announcements.push(announcement),
    // Only the text is kept: the options argument is dropped, and the entry looks the same as one
    // from announceForAccessibility.
    announceForAccessibilityWithOptions: (announcement: string) => announcements.push(announcement),
  };
}
