/*
 * Checks the scroll controller against a list that only records offsets, in several tests with
 * frames run by hand so that a glide can be read at exact times. The controller learns its sizes
 * from onViewportHeight and onContentHeight and its position from onOffset. The end is the content
 * height less the viewport height, or offset 0 for an inverted list. With manual frames a test
 * must advance them before it awaits a movement, since nothing else runs them.
 */
import { AccessibilityInfo } from 'react-native';

import { reduceMotion } from '../../src/kelp_basic/libs/motion/reduce_motion';
import { BaseVM } from '../../src/kelp_state/base/base_vm';
import { fastOutSlowIn } from '../../src/pages/message/fast_out_slow_in';
import { IMessageAction, SCROLL_DOWN_MS } from '../../src/pages/message/i_message_action';
import { AT_END_SLOP, ScrollController, type FrameScheduler } from '../../src/pages/message/scroll_controller';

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
  get pending(): number {
    return this._pending.size;
  }
  advance(ms: number): void {
    this.now += ms;
    // The callbacks are copied and the map emptied before the first one runs, so a callback that
    // requests another frame lands in the next advance and not in this one.
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback(this.now);
  }
}

class RecordingList {
  readonly offsets: number[] = [];
  /**
   * The offset is not reported back to the controller; tests play that part of a real list by
   * calling onOffset themselves.
   */
  scrollToOffset({ offset }: { offset: number; animated?: boolean | null }): void {
    this.offsets.push(offset);
  }
}

class ScrollingVM extends IMessageAction(BaseVM) {}

describe('fastOutSlowIn', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.77556],
  ])('at %p is %p', (t, value) => {
    expect(fastOutSlowIn(t)).toBeCloseTo(value, 3);
  });

  it('never decreases', () => {
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      const value = fastOutSlowIn(t);
      // The small tolerance allows for rounding in the curve's arithmetic.
      expect(value).toBeGreaterThanOrEqual(last - 1e-9);
      last = value;
    }
  });
});

describe('scrollDown', () => {
  it('is created on first use and does nothing without an attached list', async () => {
    const vm = new ScrollingVM();
    const controller = vm.scrollController;
    expect(vm.scrollController).toBe(controller);
    await expect(vm.scrollDown()).resolves.toBeUndefined();
    expect(controller.isAnimating).toBe(false);
  });

  it('does nothing while the attached list has not been laid out', async () => {
    const vm = new ScrollingVM();
    const list = new RecordingList();
    vm.scrollController.attach(list);
    // Only the viewport height is known here. Without a content height there is no end to scroll
    // to, so scrollDown resolves without moving the list.
    vm.scrollController.onViewportHeight(600);
    await vm.scrollDown();
    expect(list.offsets).toEqual([]);
  });

  it('glides to the end over 1200 ms along the curve, following the end as it is re-measured', async () => {
    const frames = new ManualFrames();
    const controller = new ScrollController(frames);
    const list = new RecordingList();
    controller.attach(list);
    controller.onViewportHeight(600);
    controller.onContentHeight(2600);
    // The target is a function and not a number, so the glide can follow an end that moves while
    // it runs.
    const done = controller.animateTo(() => controller.maxScrollExtent ?? 0, SCROLL_DOWN_MS, fastOutSlowIn);
    frames.advance(16); // first frame: the start
    frames.advance(600);
    // 600 of 1200 ms is half the time and the end is 2600 - 600 = 2000, so the offset is 2000 ×
    // 0.77556, about 1551.
    expect(list.offsets.at(-1)).toBeCloseTo(2000 * fastOutSlowIn(0.5), 6);
    controller.onContentHeight(3000); // items below came into view and were measured
    frames.advance(600);
    await done;
    // The end moved to 3000 - 600 = 2400 during the glide, and the last frame lands there exactly.
    expect(list.offsets.at(-1)).toBe(2400);
    expect(frames.pending).toBe(0);
  });

  it('after the glide holds the list at its end while the end moves, then stops', async () => {
    const frames = new ManualFrames();
    const controller = new ScrollController(frames);
    const list = new RecordingList();
    controller.attach(list);
    controller.onViewportHeight(600);
    controller.onContentHeight(1600);
    const settling = controller.settleAtEnd(60, 2);
    frames.advance(16);
    expect(list.offsets.at(-1)).toBe(1000);
    // The controller is told that the list reached 1000. The content then grows to 2100, which
    // moves the end to 2100 - 600 = 1500 and calls for one more correction.
    controller.onOffset(1000);
    controller.onContentHeight(2100); // the items that came into view were taller than estimated
    frames.advance(16);
    expect(list.offsets.at(-1)).toBe(1500);
    controller.onOffset(1500);
    // Two frames find the list at its end and write no offset; by then the settling has resolved
    // and asks for no further frame.
    frames.advance(16);
    frames.advance(16);
    await settling;
    expect(list.offsets).toEqual([1000, 1500]);
    expect(frames.pending).toBe(0);
  });

  it('stops when the list goes away, and unScroll disposes the controller', async () => {
    const vm = new ScrollingVM();
    const list = new RecordingList();
    vm.scrollController.attach(list);
    vm.scrollController.onViewportHeight(100);
    vm.scrollController.onContentHeight(500);
    const done = vm.scrollDown();
    // Detaching the list has to settle the glide's promise, or the await below would never return.
    vm.scrollController.attach(null);
    await done;
    vm.unScroll();
    expect(vm.scrollController.disposed).toBe(true);
    // A disposed controller ignores a new list, so it stays without clients.
    vm.scrollController.attach(list);
    expect(vm.scrollController.hasClients).toBe(false);
  });
});

describe('scrollDown with less motion asked for', () => {
  it('reaches the end at the first frame, with no glide, and glides again once motion is allowed', async () => {
    // The system's setting, as React Native's stand-in for the platform reports its changes.
    reduceMotion();
    // The call above makes sure that the listener is registered, so it can be taken from the
    // mock's calls and fed by hand.
    const changed = (AccessibilityInfo.addEventListener as unknown as jest.Mock).mock.calls
      .filter(([event]) => event === 'reduceMotionChanged')
      .map(([, listener]) => listener as (enabled: boolean) => void);
    expect(changed).toHaveLength(1);
    for (const listener of changed) listener(true);
    const vm = new ScrollingVM();
    const list = new RecordingList();
    vm.scrollController.attach(list);
    vm.scrollController.onViewportHeight(100);
    vm.scrollController.onContentHeight(500);
    await vm.scrollDown();
    // The end is 500 - 100 = 400, and the very first offset written is already there.
    expect(list.offsets[0]).toBe(400);

    for (const listener of changed) listener(false);
    list.offsets.length = 0;
    vm.scrollController.jumpTo(0);
    // The recording list reports nothing, so the controller has to be told that it is back at 0
    // before the next glide.
    vm.scrollController.onOffset(0);
    const gliding = vm.scrollDown();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list.offsets.length).toBeGreaterThan(0);
    // 50 ms into a 1200 ms glide the list must still be short of 400; a jump would have reached it
    // at once.
    expect(Math.max(...list.offsets.slice(1))).toBeLessThan(400);
    // Detaching ends the glide now instead of waiting out the rest of its time.
    vm.scrollController.attach(null);
    await gliding;
  });
});

describe('following the end', () => {
  /** An inverted list laid out 2000 high in a 600 viewport, at its end. */
  function laidOut(frames = new ManualFrames()): { controller: ScrollController; list: RecordingList; changes: boolean[] } {
    const controller = new ScrollController(frames);
    const list = new RecordingList();
    controller.attach(list, { inverted: true });
    controller.onViewportHeight(600);
    controller.onContentHeight(2000);
    const changes: boolean[] = [];
    // Each notice records the value read from the controller at that moment, so the array shows
    // both how often and to what it changed.
    controller.subscribeAway(() => changes.push(controller.awayFromEnd));
    return { controller, list, changes };
  }

  it('is away from the end once scrolled past the slop, and back when it returns', () => {
    const { controller, changes } = laidOut();
    expect([controller.isAtEnd, controller.awayFromEnd]).toEqual([true, false]);
    // The slop is inclusive: an offset equal to it still counts as at the end, and one more is
    // away.
    controller.onOffset(AT_END_SLOP);
    expect(controller.awayFromEnd).toBe(false);
    controller.onOffset(AT_END_SLOP + 1);
    controller.onOffset(900);
    expect([controller.isAtEnd, controller.awayFromEnd]).toEqual([false, true]);
    controller.onOffset(0);
    // The two offsets beyond the slop gave a single notice, since the second did not change the
    // state.
    expect(changes).toEqual([true, false]);
  });

  it('while a glide is due the list counts as following its end', () => {
    const { controller, changes } = laidOut();
    controller.holdForGlide();
    controller.onOffset(300);
    expect([controller.glidePending, controller.awayFromEnd]).toEqual([true, false]);
    // Releasing the hold makes the offset of 300 count after all, and this is when the one notice
    // is sent.
    controller.releaseGlide();
    expect(controller.awayFromEnd).toBe(true);
    expect(changes).toEqual([true]);
  });

  it('a shift while gliding moves the glide\'s origin too, so the glide goes on to the end', async () => {
    const frames = new ManualFrames();
    const { controller, list } = laidOut(frames);
    controller.onOffset(400);
    const done = controller.animateTo(() => controller.endOffset ?? 0, SCROLL_DOWN_MS, fastOutSlowIn);
    frames.advance(16);
    frames.advance(600);
    const halfway = list.offsets.at(-1) ?? 0;
    // Halfway from 400 to 0 the offset is 400 × (1 - 0.77556), about 90, and the shift takes it to
    // about 290. Later frames are reckoned from an origin of 400 + 200 = 600.
    controller.shiftBy(200); // a new exchange was added below the one in view
    expect(list.offsets.at(-1)).toBeCloseTo(halfway + 200, 6);
    frames.advance(300);
    expect(list.offsets.at(-1)).toBeCloseTo(600 * (1 - fastOutSlowIn(900 / SCROLL_DOWN_MS)), 6);
    frames.advance(300);
    // The promise gives true for a glide that reached its end; one called off gives false.
    await expect(done).resolves.toBe(true);
    expect(list.offsets.at(-1)).toBe(0);
  });

  it('a glide stopped by a drag leaves the list where the drag took it', async () => {
    const frames = new ManualFrames();
    const vm = new (class extends IMessageAction(BaseVM) {})();
    const list = new RecordingList();
    // The view model's controller, driven by hand-made frames.
    Object.defineProperty(vm, 'scrollController', { value: new ScrollController(frames) });
    vm.scrollController.attach(list, { inverted: true });
    vm.scrollController.onViewportHeight(600);
    vm.scrollController.onContentHeight(2000);
    vm.scrollController.onOffset(900);
    const gliding = vm.scrollDown();
    frames.advance(16);
    frames.advance(100);
    expect(vm.scrollController.glidePending).toBe(true);
    vm.scrollController.stopAnimation();
    await gliding;
    const stoppedAt = list.offsets.length;
    // A stopped scrollDown must not move the list again, so one more frame finds nothing pending
    // and adds no offset.
    frames.advance(16);
    expect(frames.pending).toBe(0);
    expect(list.offsets).toHaveLength(stoppedAt);
    expect(vm.scrollController.glidePending).toBe(false);
  });

  it("the person's own scrolling during a glide calls the glide off; the glide's own offsets do not", async () => {
    const frames = new ManualFrames();
    const { controller, list } = laidOut(frames);
    controller.onOffset(900);
    controller.holdForGlide();
    const done = controller.animateTo(() => controller.endOffset ?? 0, SCROLL_DOWN_MS, fastOutSlowIn);
    frames.advance(16);
    frames.advance(100);
    controller.onOffset(list.offsets.at(-1) ?? 0); // the list reports where the glide put it
    expect(controller.isAnimating).toBe(true);
    // An offset equal to the one the glide wrote leaves it running; this one lies 120 away, so it
    // counts as the person's scrolling.
    controller.onOffset((list.offsets.at(-1) ?? 0) + 120); // a wheel turned meanwhile
    await expect(done).resolves.toBe(false);
    // Calling the glide off also drops the hold without a releaseGlide, so the list counts as away
    // from its end again.
    expect([controller.isAnimating, controller.glidePending, controller.awayFromEnd]).toEqual([false, false, true]);
  });
});
