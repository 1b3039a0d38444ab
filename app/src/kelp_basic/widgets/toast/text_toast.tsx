/*
 * Draws one text entry of the toast store and turns its `closing` flag into a fade. A tap calls
 * `close`, and the changed entry comes back as a prop that starts the fade-out. The store's own
 * timer, not the end of the fade, removes the entry, so both run for `animationMs`.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Pressable, useWindowDimensions } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { themedStyles } from '../../globals/app_scheme';
import { close, type TextToastEntry } from './toast_store';
import { useNativeDriver } from './use_native_driver';

/** Where the text toast sits: this fraction of the safe height above the bottom edge. */
const BOTTOM_FRACTION = 0.1;

interface Props {
  entry: TextToastEntry;
  insets: EdgeInsets;
}

/** A plain text toast: a dark translucent card at the bottom centre that fades in and out. */
export function TextToast({ entry, insets }: Props): ReactElement {
  const styles = useStyles();
  const { height } = useWindowDimensions();
  const opacity = useState(() => new Animated.Value(0))[0];
  const { id, closing, animationMs, onTapClose } = entry;

  // When `closing` flips during the fade-in, the cleanup stops that run and the new one starts
  // from the opacity reached.
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: closing ? 0 : 1,
      duration: animationMs,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, closing, animationMs]);

  // With height 800 and insets 40 and 20, this is 20 + 740 * 0.1 = 94.
  const bottom = insets.bottom + (height - insets.top - insets.bottom) * BOTTOM_FRACTION;
  const card = (
    <Animated.View style={[styles.card, { borderRadius: entry.borderRadius, opacity }]}>
      <Animated.Text style={[styles.text, entry.textStyle]}>{entry.text}</Animated.Text>
    </Animated.View>
  );

  // Closing swaps the Pressable for a wrapper that lets touches through; `opacity` lives in this
  // component, so the remounted card keeps its fade.
  return (
    <Animated.View style={[styles.place, { bottom }]} testID="toast.text">
      {onTapClose && !closing ? (
        <Pressable
          testID="toast.text.close"
          accessibilityRole="button"
          accessibilityLabel={entry.text}
          onPress={() => close(id)}
        >
          {card}
        </Pressable>
      ) : (
        <Animated.View style={styles.passThrough}>{card}</Animated.View>
      )}
    </Animated.View>
  );
}

/**
 * `box-none` keeps the full-width strip beside the card from taking touches.
 */
const useStyles = themedStyles((scheme) => ({
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  card: {
    backgroundColor: scheme.notice,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 24,
  },
  text: { color: scheme.noticeText, fontSize: 17 },
  passThrough: { pointerEvents: 'none' },
}));
