import { LiveAnswer } from '../../src/pages/message/live_answer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an answer being written', () => {
  const own = globalThis.requestAnimationFrame;
  let frames = 0;
  beforeEach(() => {
    frames = 0;
    // Frames every 16 ms, counted: each one asked for costs the browser a full pass.
    globalThis.requestAnimationFrame = (callback: FrameRequestCallback): number => {
      frames += 1;
      return setTimeout(() => callback(performance.now()), 16) as unknown as number;
    };
  });
  afterEach(() => {
    globalThis.requestAnimationFrame = own;
  });

  it('asks for no frames while it waits out the spacing between two draws', async () => {
    const live = new LiveAnswer();
    let draws = 0;
    live.subscribe(() => {
      draws += 1;
      // The bubble draws at once and says so, as its layout effect does.
      live.drawn();
    });
    const until = performance.now() + 600;
    while (performance.now() < until) {
      live.append('word ');
      await sleep(5);
    }
    await sleep(200);
    expect(live.text.length).toBeGreaterThan(0);
    expect(draws).toBeGreaterThan(3);
    // Draws are at least 50 ms apart, so at most one in three of the frames of that time.
    expect(draws).toBeLessThanOrEqual(14);
    // One frame after each draw and one to draw in: not one every 16 ms throughout.
    expect(frames).toBeLessThanOrEqual(2 * draws + 2);
  });
});
