import { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, StyleSheet, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { CardMotion } from './card_motion';
import { close, type CustomToastEntry } from './toast_store';
import { useNativeDriver } from './use_native_driver';

/** Distance the card travels while it enters and leaves. */
const ENTER_OFFSET = 40;
/** Vertical alignment inside the safe area, from -1 (top) to 1 (bottom). */
const ALIGN_Y = -0.99;
const SWIPE_DISTANCE = 0.25;
const SWIPE_VELOCITY = 0.5;

export interface SwipeGesture {
  dx: number;
  dy: number;
  vx: number;
  vy: number;
}

/** Whether a finished drag throws the card away: far or fast enough sideways, or upwards. */
export function isSwipeAway({ dx, dy, vx, vy }: SwipeGesture, width: number): boolean {
  return (
    Math.abs(dx) > width * SWIPE_DISTANCE ||
    Math.abs(vx) > SWIPE_VELOCITY ||
    dy < -ENTER_OFFSET ||
    vy < -SWIPE_VELOCITY
  );
}

interface Props {
  entry: CustomToastEntry;
  insets: EdgeInsets;
}

/** One custom card: drops in from above, leaves by the same way in reverse, and can be swiped away. */
export function CustomCard({ entry, insets }: Props) {
  const { width, height } = useWindowDimensions();
  const [motion] = useState(() => new CardMotion());
  const pan = useState(() => new Animated.ValueXY({ x: 0, y: 0 }))[0];
  const [cardHeight, setCardHeight] = useState(0);
  const { id, closing, animationMs, swipeable } = entry;

  // Entering runs the motion's clock forwards, leaving runs it back: the exit mirrors the entry.
  useEffect(() => {
    const animation = motion.runTo(closing ? 0 : 1, animationMs, useNativeDriver);
    animation.start();
    return () => animation.stop();
  }, [motion, closing, animationMs]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) => swipeable && (Math.abs(g.dx) > 6 || g.dy < -6),
        onPanResponderMove: (_event, g) => pan.setValue({ x: g.dx, y: Math.min(g.dy, 0) }),
        onPanResponderRelease: (_event, g) => {
          if (isSwipeAway(g, width)) {
            close(id);
            return;
          }
          Animated.spring(pan, { toValue: { x: 0, y: 0 }, useNativeDriver }).start();
        },
        onPanResponderTerminate: () => {
          Animated.spring(pan, { toValue: { x: 0, y: 0 }, useNativeDriver }).start();
        },
      }),
    [pan, swipeable, width, id],
  );

  const available = height - insets.top - insets.bottom;
  const top = insets.top + ((ALIGN_Y + 1) / 2) * Math.max(0, available - cardHeight);
  const progress = motion.progress;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [-ENTER_OFFSET, 0] });

  return (
    <Animated.View
      testID="toast.card"
      onLayout={(event: LayoutChangeEvent) => setCardHeight(event.nativeEvent.layout.height)}
      style={[
        styles.card,
        {
          top,
          left: insets.left,
          right: insets.right,
          opacity: progress,
          transform: [{ translateX: pan.x }, { translateY: Animated.add(translateY, pan.y) }],
        },
        closing && styles.leaving,
      ]}
      {...responder.panHandlers}
    >
      {entry.builder()}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: { position: 'absolute' },
  leaving: { pointerEvents: 'none' },
});
