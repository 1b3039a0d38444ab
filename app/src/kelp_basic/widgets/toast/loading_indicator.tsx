import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet } from 'react-native';

import { LOADING_FADE_MS } from './toast_store';
import { useNativeDriver } from './use_native_driver';

const claimTouch = () => true;

/**
 * The overlay loading indicator: a spinner in a dark box over a dimmed screen. The backdrop
 * takes every touch so the page below cannot be used, and tapping it does not close it.
 */
export function LoadingIndicator({ topmost }: { topmost: boolean }) {
  const opacity = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    const animation = Animated.timing(opacity, { toValue: 1, duration: LOADING_FADE_MS, useNativeDriver });
    animation.start();
    return () => animation.stop();
  }, [opacity]);

  return (
    <Animated.View
      testID="toast.loading"
      accessibilityRole="progressbar"
      // Only the topmost of several indicators may claim the screen reader.
      accessibilityViewIsModal={topmost}
      onStartShouldSetResponder={claimTouch}
      style={[styles.backdrop, { opacity }]}
    >
      <Animated.View style={styles.box}>
        <ActivityIndicator color="#ffffff" size="large" />
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.26)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { backgroundColor: 'rgba(0, 0, 0, 0.54)', borderRadius: 8, padding: 15 },
});
