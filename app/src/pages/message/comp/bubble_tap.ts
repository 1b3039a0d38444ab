import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform, type GestureResponderEvent, type PressableProps } from 'react-native';

import { ViewUtils } from '../../../kelp_basic/utils/view_utils';

/**
 * How far a touch may travel and still be a tap: the platform's touch slop (Android 8 dp, iOS
 * 10 pt, about 10 px in a browser). A touch that goes further is a drag or a scroll.
 */
export const TOUCH_SLOP = Platform.select({ android: 8, ios: 10, default: 10 });
/** A press held this long is a long press, not a tap (the press handler's own delay). */
export const LONG_PRESS_MS = 500;
/** A second click within this time makes a double click (it selects a word), not two taps. */
export const DOUBLE_CLICK_MS = 400;

interface PressStart {
  x: number;
  y: number;
  at: number;
  /** The keyboard was up when the press began: the press only puts it away. */
  keyboardUp: boolean;
  /** Farthest the press has gone from where it began. */
  travelled: number;
}

/**
 * The event's native part. On the web a key press ends with the browser's own key event, which is
 * its own native part; a press fired by a screen reader or a test may come with no event at all.
 */
function nativeOf(event: GestureResponderEvent | undefined): Record<string, unknown> {
  return (event?.nativeEvent ?? event ?? {}) as unknown as Record<string, unknown>;
}

function pagePoint(event: GestureResponderEvent): { x: number; y: number } {
  const native = nativeOf(event) as { pageX?: number; pageY?: number };
  return { x: native.pageX ?? 0, y: native.pageY ?? 0 };
}

/** A press that came from a key (Enter on a focused element), not from a finger or a mouse. */
function fromKey(event: GestureResponderEvent): boolean {
  return typeof nativeOf(event).key === 'string';
}

/** How many clicks in a row the browser counts for a mouse click; 1 elsewhere. */
function clickCount(event: GestureResponderEvent): number {
  const native = nativeOf(event);
  return typeof native.detail === 'number' && native.detail > 0 ? native.detail : 1;
}

function isMouse(event: GestureResponderEvent): boolean {
  return Platform.OS === 'web' && nativeOf(event).pointerType === 'mouse';
}

/** Whether the page has text selected (the web only: a double click or a drag selects). */
function textSelected(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString().length > 0;
}

export type BubbleTapProps = Pick<PressableProps, 'onPointerDown' | 'onPressIn' | 'onPressMove' | 'onPress' | 'focusable' | 'tabIndex'>;

/**
 * A bubble's press handlers: a plain tap runs `close`. A press that travels further than the
 * touch slop, is held for a long press, comes from a key, begins while the keyboard is up (it
 * only puts the keyboard away), or is part of a double or triple click that selects text, does
 * not. A mouse click waits the double-click time before it counts, since its second click
 * would otherwise find the page gone. Bubbles are no Tab stops.
 */
export function useBubbleTap(close: () => void): BubbleTapProps {
  const start = useRef<PressStart | null>(null);
  // On the web a mouse press moves the focus off the input before the press handler starts:
  // whether the keyboard was up is read when the pointer goes down.
  const keyboardAtDown = useRef(false);
  const onPointerDown = useCallback(() => {
    keyboardAtDown.current = ViewUtils.keyboardUp();
  }, []);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPending = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  }, []);
  useEffect(() => cancelPending, [cancelPending]);

  const onPressIn = useCallback(
    (event: GestureResponderEvent) => {
      // A second press before a click has counted makes the two a double click.
      const second = pending.current !== null;
      cancelPending();
      const { x, y } = pagePoint(event);
      const keyboardUp = keyboardAtDown.current || ViewUtils.keyboardUp();
      keyboardAtDown.current = false;
      start.current = { x, y, at: Date.now(), keyboardUp, travelled: second ? Infinity : 0 };
    },
    [cancelPending],
  );
  const onPressMove = useCallback((event: GestureResponderEvent) => {
    const begun = start.current;
    if (begun === null) return;
    const { x, y } = pagePoint(event);
    begun.travelled = Math.max(begun.travelled, Math.hypot(x - begun.x, y - begun.y));
  }, []);
  const onPress = useCallback(
    (event: GestureResponderEvent) => {
      const begun = start.current;
      start.current = null;
      if (fromKey(event)) return;
      // A press with no touch before it: a screen reader's activation, taken as a tap.
      if (begun === null) {
        close();
        return;
      }
      if (begun.keyboardUp) {
        ViewUtils.hideKeyboard(undefined);
        return;
      }
      const { x, y } = pagePoint(event);
      const travelled = Math.max(begun.travelled, Math.hypot(x - begun.x, y - begun.y));
      if (travelled > TOUCH_SLOP || Date.now() - begun.at >= LONG_PRESS_MS || clickCount(event) > 1) return;
      if (!isMouse(event)) {
        close();
        return;
      }
      pending.current = setTimeout(() => {
        pending.current = null;
        if (!textSelected()) close();
      }, DOUBLE_CLICK_MS);
    },
    [close],
  );
  return useMemo(
    () => ({ onPointerDown, onPressIn, onPressMove, onPress, focusable: false, tabIndex: -1 as const }),
    [onPointerDown, onPressIn, onPressMove, onPress],
  );
}
