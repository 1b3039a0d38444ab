import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SidewaysScrollProps } from './sideways_scroll';
import { cutEdges, FADE_WIDTH, type CutEdges } from './sideways_fade';

/** The mask that fades the content out towards each cut edge. */
function maskFor(edges: CutEdges): string {
  if (edges === 'none') return '';
  const start = edges === 'end' ? '#000' : 'transparent';
  const end = edges === 'start' ? '#000' : 'transparent';
  return `linear-gradient(to right, ${start}, #000 ${FADE_WIDTH}px, #000 calc(100% - ${FADE_WIDTH}px), ${end})`;
}

/**
 * On the web the box is a plain element that scrolls sideways by itself: an answer may hold
 * many code boxes and tables, and a full scroll view for each one costs its first render dearly.
 * Where its content is cut, the content fades out towards that edge, a hint that it scrolls;
 * the fade follows the scrolling and the box's size without rendering again.
 */
export function SidewaysScroll({ children, testID }: SidewaysScrollProps): ReactElement {
  const box = useRef<HTMLElement | null>(null);
  const refresh = useCallback(() => {
    const node = box.current;
    if (node === null) return;
    const edges = cutEdges(node.scrollLeft, node.clientWidth, node.scrollWidth);
    if (node.dataset.cut === edges) return;
    node.dataset.cut = edges;
    const mask = maskFor(edges);
    node.style.setProperty('mask-image', mask);
    node.style.setProperty('-webkit-mask-image', mask);
  }, []);
  useEffect(() => {
    const node = box.current;
    if (node === null) return undefined;
    refresh();
    node.addEventListener('scroll', refresh, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(refresh);
    observer?.observe(node);
    if (node.firstElementChild !== null) observer?.observe(node.firstElementChild);
    return () => {
      node.removeEventListener('scroll', refresh);
      observer?.disconnect();
    };
  }, [refresh]);
  const attach = useCallback((node: unknown) => {
    box.current = node instanceof HTMLElement ? node : null;
  }, []);
  return (
    <View ref={attach} style={styles.box} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // A row keeps each child at its natural width instead of wrapping it to the box.
  box: { flexDirection: 'row', overflowX: 'auto', overflowY: 'hidden' } as object,
});
