/** How wide the fade at a cut edge of a sideways-scrolling box is. */
export const FADE_WIDTH = 28;

/** Which edges of a sideways-scrolling box cut its content off. */
export type CutEdges = 'none' | 'start' | 'end' | 'both';

/**
 * Where the content of a box `viewport` wide, scrolled to `offset`, runs on past its edges; a
 * pixel of slack keeps rounding from showing a fade at an edge that is reached.
 */
export function cutEdges(offset: number, viewport: number, content: number): CutEdges {
  const before = offset > 1;
  const after = content - viewport - offset > 1;
  if (before && after) return 'both';
  if (before) return 'start';
  if (after) return 'end';
  return 'none';
}
