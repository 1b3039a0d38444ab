/*
 * Checks where a scroll to the newest entry stops, and when that entry counts as filling the view,
 * for inverted and top-down lists. Heights are fed to the controller by hand in place of a real
 * layout, and the target is read back from it. A hold taken for a new entry moves the target from
 * the list's end to the top of that entry until it is released. One test runs real glides on
 * hand-driven frames to show that the hold outlives a glide that is cut short.
 */
import { BaseVM } from '../../src/kelp_state/base/base_vm';
import { IMessageAction, SCROLL_DOWN_MS } from '../../src/pages/message/i_message_action';
import { ScrollController, type FrameScheduler } from '../../src/pages/message/scroll_controller';

/** Frames driven by hand: `advance(ms)` runs the next frame at the clock moved by `ms`. */
class ManualFrames implements FrameScheduler {
  now = 1000;
  private _next = 1;
  private readonly _pending = new Map<number, (now: number) => void>();
  request(callback: (now: number) => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this._pending.delete(handle);
  }
  advance(ms: number): void {
    this.now += ms;
    // The due callbacks are copied and the map emptied before any of them runs, so a callback that
    // requests another frame is queued for the next advance instead of running in this one.
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback(this.now);
  }
}

const list = { scrollToOffset: (): void => undefined };

/** A list of three entries laid out in a 600-high view, 2,600 high in all. */
function laidOut(inverted: boolean, newestHeight: number, controller = new ScrollController(new ManualFrames())): ScrollController {
  // With 2600 of content in a 600 view the offset runs from 0 to 2000; the expected targets below
  // are measured against that range.
  controller.attach(list, { inverted });
  controller.onViewportHeight(600);
  controller.onContentHeight(2600);
  controller.onEntryCount(3);
  controller.onEntryHeight(0, 800);
  controller.onEntryHeight(1, 800);
  controller.onEntryHeight(2, newestHeight);
  return controller;
}

describe('where a glide ends', () => {
  // An entry of 1000 exceeds the 600 view by 400. Inverted, its top is 400 away from the end at 0;
  // top-down, it is 2000 - 400 = 1600.
  it.each([
    // inverted list: the end is offset 0
    ['inverted, new entry fits the view', true, 500, true, 0],
    ['inverted, new entry 400 taller than the view', true, 1000, true, 400],
    ['inverted, a glide not held for a new entry', true, 1000, false, 0],
    ['top-down, new entry fits the view', false, 500, true, 2000],
    ['top-down, new entry 400 taller than the view', false, 1000, true, 1600],
    ['top-down, a glide not held for a new entry', false, 1000, false, 2000],
  ])('%s', (_name, inverted, newest, toNewest, expected) => {
    const controller = laidOut(inverted, newest);
    controller.holdForGlide({ toNewest });
    expect(controller.glideTarget).toBe(expected);
    // Once the glide has let go, the next one goes to the end again.
    controller.releaseGlide();
    expect(controller.glideTarget).toBe(controller.endOffset);
  });

  it('an entry taller than the whole list stops at the list\'s far end', () => {
    const controller = laidOut(true, 5000);
    controller.holdForGlide({ toNewest: true });
    // The entry exceeds the view by 5000 - 600 = 4400, which is past the largest offset, so the
    // target is held at 2000.
    expect(controller.glideTarget).toBe(2000);
  });

  it('the heights of entries no longer listed are forgotten', () => {
    const controller = laidOut(true, 1000);
    // Dropping to two entries discards the height of the third. When the count returns to three,
    // that entry has no known height and the target falls back to the end.
    controller.onEntryCount(2);
    controller.onEntryCount(3);
    controller.holdForGlide({ toNewest: true });
    expect(controller.glideTarget).toBe(0);
  });
});

class ScrollingVM extends IMessageAction(BaseVM) {}

describe('a glide cut short by the next one', () => {
  it('leaves the hold for the new entry to the next glide, which stops at the entry\'s top', async () => {
    const frames = new ManualFrames();
    const vm = new ScrollingVM();
    // The controller is made on first use: give it the hand-driven frames.
    Object.defineProperty(vm, 'scrollController', { value: laidOut(true, 1000, new ScrollController(frames)) });
    const controller = vm.scrollController;
    controller.onOffset(1500);
    const first = vm.scrollDown();
    frames.advance(16);
    // Taken while the first glide is still running. The end of that glide must not release it, or
    // the second would run on to offset 0.
    controller.holdForGlide({ toNewest: true });
    const second = vm.scrollDown();
    await first;
    expect(controller.glidePending).toBe(true);
    expect(controller.glideTarget).toBe(400);
    let ended = false;
    void second.then(() => (ended = true));
    // The glide, then the frames that hold the list where it ended, each after the last one's step.
    for (let frame = 0; frame < 200 && !ended; frame += 1) {
      // Each step is a tenth of the glide's duration, and the cap of 200 frames ends the loop if
      // the glide does not finish.
      frames.advance(SCROLL_DOWN_MS / 10);
      // Lets promise continuations run between frames, since they may request the next one or set
      // the flag.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(ended).toBe(true);
    expect(controller.offset).toBe(400);
    expect(controller.glidePending).toBe(false);
  });
});

describe('whether the newest entry fills the view', () => {
  // An entry of 560 falls 40 short of the view and still counts as filling it; one of 500 falls
  // 100 short and does not.
  it.each([
    ['shorter than the view by more than the slop', 500, false],
    ['within the slop of the view', 560, true],
    ['taller than the view', 900, true],
  ])('%s', (_name, newest, expected) => {
    expect(laidOut(true, newest).newestFillsView).toBe(expected);
  });

  it('not while the newest entry has not been laid out', () => {
    const controller = laidOut(true, 900);
    // The newest entry is now the fourth, which has no height yet; the 900 of the third must not
    // be used for it.
    controller.onEntryCount(4);
    expect(controller.newestFillsView).toBe(false);
  });
});
