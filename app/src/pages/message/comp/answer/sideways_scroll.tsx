import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { cutEdges, FADE_WIDTH, type CutEdges } from './sideways_fade';

export interface SidewaysScrollProps {
  children: ReactNode;
  testID?: string;
  /** The colour behind the box, which its content fades into at a cut edge. */
  fadeColor?: string;
}

/** A strip at one edge that goes from the background colour at the edge to clear. */
function Fade({ side, color }: { side: 'start' | 'end'; color: string }): ReactElement {
  const id = `fade-${side}`;
  return (
    <View pointerEvents="none" style={[styles.fade, side === 'start' ? styles.start : styles.end]} testID={`sideways.fade.${side}`}>
      <Svg width={FADE_WIDTH} height="100%">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={color} stopOpacity={side === 'start' ? 1 : 0} />
            <Stop offset="1" stopColor={color} stopOpacity={side === 'start' ? 0 : 1} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={FADE_WIDTH} height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * A box whose content keeps its natural width and scrolls sideways when it is wider. Where the
 * content is cut, a fade into the background at that edge hints that it scrolls.
 */
export function SidewaysScroll({ children, testID, fadeColor = '#FFFFFF' }: SidewaysScrollProps): ReactElement {
  const size = useRef({ offset: 0, viewport: 0, content: 0 });
  const [edges, setEdges] = useState<CutEdges>('none');
  const refresh = useCallback(() => {
    const { offset, viewport, content } = size.current;
    setEdges(cutEdges(offset, viewport, content));
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      size.current.viewport = event.nativeEvent.layout.width;
      refresh();
    },
    [refresh],
  );
  const onContentSizeChange = useCallback(
    (width: number) => {
      size.current.content = width;
      refresh();
    },
    [refresh],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      size.current.offset = event.nativeEvent.contentOffset.x;
      refresh();
    },
    [refresh],
  );
  return (
    <View style={styles.frame}>
      <ScrollView
        horizontal
        style={styles.box}
        testID={testID}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {children}
      </ScrollView>
      {edges === 'start' || edges === 'both' ? <Fade side="start" color={fadeColor} /> : null}
      {edges === 'end' || edges === 'both' ? <Fade side="end" color={fadeColor} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  box: { flexGrow: 0 },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH },
  start: { left: 0 },
  end: { right: 0 },
});
