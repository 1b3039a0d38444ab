import { BaseVM } from '../../src/kelp_state/base/base_vm';
import { fastOutSlowIn } from '../../src/pages/message/fast_out_slow_in';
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
  get pending(): number {
    return this._pending.size;
  }
  advance(ms: number): void {
    this.now += ms;
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback(this.now);
  }
}

class RecordingList {
  readonly offsets: number[] = [];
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
    const done = controller.animateTo(() => controller.maxScrollExtent ?? 0, SCROLL_DOWN_MS, fastOutSlowIn);
    frames.advance(16); // first frame: the start
    frames.advance(600);
    expect(list.offsets.at(-1)).toBeCloseTo(2000 * fastOutSlowIn(0.5), 6);
    controller.onContentHeight(3000); // items below came into view and were measured
    frames.advance(600);
    await done;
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
    controller.onOffset(1000);
    controller.onContentHeight(2100); // the items that came into view were taller than estimated
    frames.advance(16);
    expect(list.offsets.at(-1)).toBe(1500);
    controller.onOffset(1500);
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
    vm.scrollController.attach(null);
    await done;
    vm.unScroll();
    expect(vm.scrollController.disposed).toBe(true);
    vm.scrollController.attach(list);
    expect(vm.scrollController.hasClients).toBe(false);
  });
});
