// What a finger or a mouse does on the page, step by step, for gestures that the responder
// system must see as a drag: a press, moves spread over time, a release.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Number of moves between the press and the release. */
  steps?: number;
  /** Pause after each move, in ms: a slow drag is not a fling. */
  stepMs?: number;
  /** Drag with a finger (touch events) instead of the mouse. */
  touch?: boolean;
}

/** Presses at `from`, moves to `to` in even steps, and releases there. */
export async function drag(page: Page, from: Point, to: Point, options: DragOptions = {}): Promise<void> {
  const steps = options.steps ?? 12;
  const stepMs = options.stepMs ?? 16;
  const pause = (): Promise<void> => page.waitForTimeout(stepMs);
  const at = (step: number): Point => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  });
  if (options.touch === true) {
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point === undefined ? [] : [point] });
    };
    await touch('touchStart', from);
    for (let step = 1; step <= steps; step += 1) {
      await touch('touchMove', at(step));
      await pause();
    }
    await touch('touchEnd');
    await cdp.detach();
    return;
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    const point = at(step);
    await page.mouse.move(point.x, point.y);
    await pause();
  }
  await page.mouse.up();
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

/**
 * A flick with the mouse: a short move that starts the drag, then the rest of the way in one
 * move a frame later, and the release at once. Moves sent within one frame would be merged.
 */
export async function flick(page: Page, from: Point, to: Point): Promise<void> {
  const nextFrame = (): Promise<void> =>
    page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  const start = { x: from.x + Math.sign(to.x - from.x) * 8, y: from.y + Math.sign(to.y - from.y) * 8 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(start.x, start.y);
  await nextFrame();
  await page.mouse.move(to.x, to.y);
  await page.mouse.up();
}
