// What a finger or a mouse does on the page, step by step, for gestures that the responder
// system must see as a drag: a press, moves, a release. The events go through the browser's
// input pipeline with the times they carry set by the test, so a drag's speed (what tells a
// flick from a slow drag) does not depend on how busy the machine is.
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Number of moves between the press and the release. */
  steps?: number;
  /** Time between two moves, in ms, as the page sees it: a slow drag is not a flick. */
  stepMs?: number;
  /** Drag with a finger (touch events) instead of the mouse. */
  touch?: boolean;
}

type Phase = 'press' | 'move' | 'release';

/** Sends one input event carrying the time `atMs` (ms since the epoch). */
async function send(cdp: CDPSession, touch: boolean, phase: Phase, point: Point, atMs: number): Promise<void> {
  const timestamp = atMs / 1000;
  if (touch) {
    const type = phase === 'press' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: phase === 'release' ? [] : [point], timestamp });
    return;
  }
  const type = phase === 'press' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
  await cdp.send('Input.dispatchMouseEvent', {
    type,
    x: point.x,
    y: point.y,
    button: 'left',
    buttons: phase === 'release' ? 0 : 1,
    clickCount: phase === 'move' ? 0 : 1,
    timestamp,
  });
}

/** Lets the page draw a frame: moves sent within one frame would be merged into one. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Runs a gesture through the given points: pressed at the first, released at the last. */
async function gesture(page: Page, points: Point[], gapsMs: number[], touch: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const first = points[0];
    const last = points.at(-1);
    if (first === undefined || last === undefined) throw new Error('A gesture needs at least one point.');
    let at = Date.now();
    if (!touch) await send(cdp, false, 'move', first, at);
    await send(cdp, touch, 'press', first, at);
    for (let index = 1; index < points.length; index += 1) {
      at += gapsMs[index - 1] ?? 16;
      await nextFrame(page);
      await send(cdp, touch, 'move', points[index] as Point, at);
    }
    await send(cdp, touch, 'release', last, at + 1);
  } finally {
    await cdp.detach();
  }
}

/** Presses at `from`, moves to `to` in even steps `stepMs` apart, and releases there at once. */
export async function drag(page: Page, from: Point, to: Point, options: DragOptions = {}): Promise<void> {
  const steps = options.steps ?? 12;
  const points = [from];
  for (let step = 1; step <= steps; step += 1) {
    points.push({ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
  }
  await gesture(page, points, Array.from({ length: steps }, () => options.stepMs ?? 16), options.touch === true);
}

/**
 * A flick with the mouse: a short move that starts the drag, then the rest of the way 16 ms
 * later, and the release at once: fast, however short.
 */
export async function flick(page: Page, from: Point, to: Point): Promise<void> {
  const start = { x: from.x + Math.sign(to.x - from.x) * 8, y: from.y + Math.sign(to.y - from.y) * 8 };
  await gesture(page, [from, start, to], [16, 16], false);
}

/** Waits until the element's box has stopped moving (an animation has ended). */
export async function settled(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (let round = 0; round < 100; round += 1) {
    const box = await page.locator(selector).first().boundingBox();
    const now = JSON.stringify(box);
    if (box !== null && now === last) return box;
    last = now;
    await page.waitForTimeout(50);
  }
  throw new Error(`${selector} kept moving (or never showed) for 5 s.`);
}
