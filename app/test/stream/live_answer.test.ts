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

  it('asks for one frame per draw when the bubble reports its draws as React does, in a microtask', async () => {
    const live = new LiveAnswer();
    let draws = 0;
    live.subscribe(() => {
      draws += 1;
      queueMicrotask(() => live.drawn());
    });
    const until = performance.now() + 600;
    while (performance.now() < until) {
      live.append('word ');
      await sleep(5);
    }
    await sleep(200);
    expect(draws).toBeGreaterThan(3);
    expect(draws).toBeLessThanOrEqual(14);
    // The spacing after a draw is waited out on a timer: the frame a draw is made in is the only one asked for.
    expect(frames).toBeLessThanOrEqual(draws + 1);
  });

  it('draws what came during a quiet spell once it is over, and asks for nothing more once the text stops', async () => {
    const live = new LiveAnswer();
    const seen: string[] = [];
    live.subscribe(() => {
      seen.push(live.text);
      queueMicrotask(() => live.drawn());
    });
    live.append('one ');
    await sleep(0);
    // Drawn at once after a quiet spell; the rest comes within the spacing that follows.
    expect(seen).toEqual(['one ']);
    live.append('two ');
    live.append('three ');
    await sleep(20);
    expect(seen).toEqual(['one ']);
    await sleep(150);
    expect(seen).toEqual(['one ', 'one two three ']);
    const asked = frames;
    await sleep(300);
    expect(frames).toBe(asked);
    expect(seen).toHaveLength(2);
  });
});
