/**
 * How often each bubble of the conversation has been drawn, by its position: a look at it
 * shows whether drawing one answer as it is written leaves the other bubbles alone. Kept on
 * the global object, where the web build's benchmarks read it.
 */
const counts: Record<string, number> = {};
(globalThis as { __talvoBubbleRenders?: Record<string, number> }).__talvoBubbleRenders = counts;

export function countBubbleRender(index: number): void {
  const key = String(index);
  counts[key] = (counts[key] ?? 0) + 1;
}

/** The counts so far, by position. */
export function bubbleRenders(): Readonly<Record<string, number>> {
  return counts;
}
