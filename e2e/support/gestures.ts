// What a finger or a mouse does on the page, step by step, for gestures that the responder
// system must see as a drag: a press, moves, a release. The mouse is Playwright's own; a finger
// goes through the DevTools protocol's touch input. Neither carries a time of its own: the browser
// stamps each event as it takes it, as it does a person's, and the moves are paced in real time
// (a frame drawn between two moves, and at least the asked gap).
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Number of moves between the press and the release. */
  steps?: number;
  /** Time between two moves, in ms, at the least: a slow drag is not a flick. */
  stepMs?: number;
  /** Drag with a finger (touch events) instead of the mouse. */
  touch?: boolean;
}

type Phase = 'press' | 'move' | 'release';

/** One step of a gesture, by mouse or by finger. */
type Input = (phase: Phase, point: Point) => Promise<void>;

function mouseInput(page: Page): Input {
  return async (phase, point) => {
    if (phase === 'move') await page.mouse.move(point.x, point.y);
    else if (phase === 'press') {
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
    } else await page.mouse.up();
  };
}

function touchInput(cdp: CDPSession): Input {
  return async (phase, point) => {
    const type = phase === 'press' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: phase === 'release' ? [] : [point] });
  };
}

/** Lets the page draw a frame: moves sent within one frame would be merged into one. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Runs a gesture through the given points: pressed at the first, released at the last. */
async function gesture(page: Page, points: Point[], gapsMs: number[], touch: boolean): Promise<void> {
  const cdp = touch ? await page.context().newCDPSession(page) : undefined;
  try {
    const first = points[0];
    const last = points.at(-1);
    if (first === undefined || last === undefined) throw new Error('A gesture needs at least one point.');
    const input = cdp === undefined ? mouseInput(page) : touchInput(cdp);
    await input('press', first);
    let at = Date.now();
    for (let index = 1; index < points.length; index += 1) {
      const due = at + (gapsMs[index - 1] ?? 16);
      await nextFrame(page);
      const left = due - Date.now();
      if (left > 0) await page.waitForTimeout(left);
      at = Date.now();
      await input('move', points[index] as Point);
    }
    await input('release', last);
  } finally {
    await cdp?.detach();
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
