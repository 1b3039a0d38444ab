import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, type ColorValue } from 'react-native';

import { argbToRgba } from '../../kelp_basic/libs/theme/colors';

/** How long after the finger is lifted the button runs its action. */
export const TAP_DELAY_MS = 100;
const ELASTIC_PERIOD = 0.4;

/** Elastic-out: overshoots and settles at 1, period 0.4. */
export function elasticOut(t: number): number {
  const p = ELASTIC_PERIOD;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
}

export interface ScaleBtnCompProps {
  onTap: () => void;
  /** Background: an ARGB number or any React Native colour. */
  color?: number | ColorValue;
  radius?: number;
  /** Size factor while pressed. */
  scale?: number;
  /** Length of the spring-back animation, in ms. */
  duration?: number;
  child: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A wide rounded button that shrinks while pressed and springs back when released; the action
 * runs 100 ms after the release. A press that slides away returns to full size and does nothing.
 */
export function ScaleBtnComp({
  onTap,
  color = 0xff000000,
  radius = 30,
  scale = 0.95,
  duration = 1000,
  child,
  testID,
  accessibilityLabel,
}: ScaleBtnCompProps) {
  // Curved controller value: 0 pressed, 1 at rest; elastic-out is applied by the timing itself.
  const animationController = useState(() => new Animated.Value(1))[0];
  const animation = animationController.interpolate({
    inputRange: [0, 1],
    outputRange: [scale, 1],
    extrapolate: 'extend',
  });
  const releasing = useRef(false);
  const tapTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = tapTimers.current;
    return () => {
      animationController.stopAnimation();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [animationController]);

  const _pressed = () => {
    releasing.current = false;
    animationController.stopAnimation();
    animationController.setValue(0);
  };

  const _unPressedOnTapUp = () => {
    releasing.current = true;
    Animated.timing(animationController, {
      toValue: 1,
      duration,
      easing: elasticOut,
      // Driven from JS: the spring-back is cut short by setValue(1) 100 ms later, and the view's
      // props then show the full size at once.
      useNativeDriver: false,
    }).start();
    const timer = setTimeout(() => {
      tapTimers.current.delete(timer);
      onTap();
      animationController.stopAnimation();
      animationController.setValue(1);
    }, TAP_DELAY_MS);
    tapTimers.current.add(timer);
  };

  const _unPressed = () => {
    animationController.stopAnimation();
    animationController.setValue(1);
  };

  // Every press ends in onPressOut, released on the button or cancelled. A release on the button
  // also brings onPress, in the same event or, for a very short press, before onPressOut; so the
  // cancel is decided once the current event is over.
  const onPressOut = () => {
    void Promise.resolve().then(() => {
      if (!releasing.current) _unPressed();
    });
  };

  const background = typeof color === 'number' ? argbToRgba(color) : color;

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPressIn={_pressed}
      onPressOut={onPressOut}
      onPress={_unPressedOnTapUp}
    >
      <Animated.View
        style={[
          styles.box,
          { backgroundColor: background, borderRadius: radius, transform: [{ scale: animation }] },
        ]}
      >
        {child}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 50, alignItems: 'center', justifyContent: 'center' },
});
