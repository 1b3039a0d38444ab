/**
 * The fast-out-slow-in easing: the cubic Bézier curve through (0, 0) and (1, 1) with the control
 * points (0.4, 0.0) and (0.2, 1.0). Maps the elapsed fraction t of an animation to its progress.
 */
export function fastOutSlowIn(t: number): number {
  return cubicBezier(0.4, 0.0, 0.2, 1.0, t);
}

function bezier(a: number, b: number, m: number): number {
  // One coordinate of a cubic Bézier curve from 0 to 1 with inner control values a and b.
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(m) is increasing on [0, 1] for these control points, so bisection finds the m with x(m) = t.
  let low = 0;
  let high = 1;
  let mid = t;
  for (let step = 0; step < 40; step += 1) {
    mid = (low + high) / 2;
    const x = bezier(x1, x2, mid);
    if (Math.abs(x - t) < 1e-7) break;
    if (x < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, mid);
}
