/** What the controller needs of the list it drives (a FlatList ref offers it). */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean | null }): void;
}

/** Schedules a callback for the next frame; returns a handle for `cancel`. */
export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

/** How far from its end the list may be and still count as at its end, in points. */
export const AT_END_SLOP = 48;

/** How far a reported offset may stray from the one last set before it counts as the person's. */
const OWN_SCROLL_SLOP = 3;

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The scroll position of one list. The list attaches itself and reports its viewport height,
 * its content height and its offset; the controller can then animate it to any offset with its
 * own duration and curve (the list's built-in animation has a fixed duration).
 */
export class ScrollController {
  private _target: ScrollTarget | null = null;
  private _viewport: number | undefined;
  private _content: number | undefined;
  private _offset = 0;
  /** The offset the list last reported (it may stop short of what was asked for). */
  private _reported = 0;
  /** Where the running animation started. */
  private _from = 0;
  /** The offset this controller last moved the list to. */
  private _lastSet = 0;
  private _frame: number | undefined;
  private _finish: ((completed: boolean) => void) | undefined;
  private _disposed = false;
  /** A glide to the end is due or running: the list counts as following its end meanwhile. */
  private _gliding = false;
  private _away = false;
  /** The glide due is for a newly added entry: it stops at that entry's top if it is taller than the view. */
  private _toNewest = false;
  /** The laid-out height of each entry by its position, oldest first, and the newest position. */
  private readonly _heights = new Map<number, number>();
  private _newest = -1;
  private readonly _awayListeners = new Set<() => void>();
  private _fills = false;
  private readonly _fillListeners = new Set<() => void>();

  constructor(private readonly _frames: FrameScheduler = browserFrames) {}

  /**
   * Whether the attached list is drawn bottom up (its end, the newest entry, at offset 0), as a
   * chat list is so that a long history opens at its end without laying out what is above.
   */
  inverted = false;

  /** Called by the list's ref callback; null detaches and stops any animation. */
  attach(target: ScrollTarget | null, options: { inverted?: boolean } = {}): void {
    if (this._disposed) return;
    if (target !== null) this.inverted = options.inverted ?? false;
    if (target === null) {
      this.stopAnimation();
      this._viewport = undefined;
      this._content = undefined;
    }
    this._target = target;
    this._refreshAway();
  }

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this._target !== null;
  }

  get offset(): number {
    return this._offset;
  }

  /** The largest offset as last laid out, or undefined while the list has not been laid out. */
  get maxScrollExtent(): number | undefined {
    if (this._viewport === undefined || this._content === undefined) return undefined;
    return Math.max(0, this._content - this._viewport);
  }

  /** The offset of the list's end (the newest entry), or undefined while not laid out. */
  get endOffset(): number | undefined {
    const max = this.maxScrollExtent;
    if (max === undefined) return undefined;
    return this.inverted ? 0 : max;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** How far the list is from its end as last reported, or undefined while not laid out. */
  get distanceFromEnd(): number | undefined {
    const max = this.maxScrollExtent;
    if (max === undefined) return undefined;
    return this.inverted ? Math.max(0, this._reported) : Math.max(0, max - this._reported);
  }

  /** Whether the list shows its end (the newest entry), or has no list laid out to scroll. */
  get isAtEnd(): boolean {
    const distance = this.distanceFromEnd;
    return this._target === null || distance === undefined || distance <= AT_END_SLOP;
  }

  /**
   * Whether the person has scrolled away from the end: the list is laid out, is not at its end
   * and no glide to the end is due. Listeners of `subscribeAway` hear every change.
   */
  get awayFromEnd(): boolean {
    return this._away;
  }

  /** Calls `listener` whenever `awayFromEnd` changes; returns the function that stops it. */
  subscribeAway(listener: () => void): () => void {
    this._awayListeners.add(listener);
    return () => this._awayListeners.delete(listener);
  }

  /**
   * Where a glide ends: the list's end; for a glide held for a new entry taller than the view,
   * the offset that shows the entry's top at the view's top, so that the person reads it from
   * its start instead of landing at its end. Undefined while the list has not been laid out.
   */
  get glideTarget(): number | undefined {
    const end = this.endOffset;
    const max = this.maxScrollExtent;
    const height = this._heights.get(this._newest);
    if (!this._toNewest || end === undefined || max === undefined || this._viewport === undefined || height === undefined) return end;
    const overflow = height - this._viewport;
    if (overflow <= 0) return end;
    return this.inverted ? Math.min(max, overflow) : Math.max(0, max - overflow);
  }

  /**
   * Whether the newest entry, as last laid out, fills the view to within the at-the-end slop: an
   * answer growing in it should from then on push its text down, not its question up and away.
   */
  get newestFillsView(): boolean {
    const height = this._heights.get(this._newest);
    return height !== undefined && this._viewport !== undefined && height >= this._viewport - AT_END_SLOP;
  }

  /** Calls `listener` whenever `newestFillsView` changes; returns the function that stops it. */
  subscribeNewestFill(listener: () => void): () => void {
    this._fillListeners.add(listener);
    return () => this._fillListeners.delete(listener);
  }

  /** The list laid out the entry at `position` (oldest first) at `height`. */
  onEntryHeight(position: number, height: number): void {
    this._heights.set(position, height);
    this._refreshFill();
  }

  /** The list holds `count` entries: the newest is at position `count - 1`. */
  onEntryCount(count: number): void {
    this._newest = count - 1;
    for (const position of this._heights.keys()) if (position >= count) this._heights.delete(position);
  }

  /** Whether a glide to the end is due or running (see `holdForGlide`). */
  get glidePending(): boolean {
    return this._gliding;
  }

  /**
   * Marks a glide to the end as due: until `releaseGlide`, the list counts as following its end,
   * so that what is appended meanwhile keeps the view still until the glide brings it in.
   * With `toNewest`, the glide is for an entry being added and stops at its top when it is
   * taller than the view (see `glideTarget`).
   */
  holdForGlide(options: { toNewest?: boolean } = {}): void {
    this._gliding = true;
    if (options.toNewest === true) this._toNewest = true;
    this._refreshAway();
  }

  releaseGlide(): void {
    this._gliding = false;
    this._toNewest = false;
    this._refreshAway();
  }

  /** The person has taken the list (a touch, a press, a drag): a glide due or running is off. */
  cancelGlide(): void {
    this.stopAnimation();
    this.releaseGlide();
  }

  onViewportHeight(height: number): void {
    this._viewport = height;
    this._refreshAway();
    this._refreshFill();
  }

  onContentHeight(height: number): void {
    this._content = height;
    this._refreshAway();
  }

  /**
   * The list reports where it is. While an animation runs, an offset other than the one last
   * set is the person's own scrolling (wheel, drag, keys, scroll bar): the glide gives way.
   */
  onOffset(offset: number): void {
    this._offset = offset;
    this._reported = offset;
    if (this.isAnimating && Math.abs(offset - this._lastSet) > OWN_SCROLL_SLOP) this.cancelGlide();
    this._refreshAway();
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this._moveTo(offset);
  }

  /**
   * Moves the list by `delta` without stopping a running animation: cells were added or grew
   * before the ones in view, and the view stays on what it showed. An animation under way goes
   * on from its origin moved by the same amount.
   */
  shiftBy(delta: number): void {
    this._from += delta;
    this._moveTo(this._offset + delta);
  }

  /**
   * Animates from the current offset to `to` over `durationMs`. When `to` is a function it is
   * read at every frame, so the animation ends at the list's end even when the list re-measures
   * its items on the way. Resolves true when the animation has run to its end, false when it
   * was stopped (a drag took over) or the list went away.
   */
  animateTo(to: number | (() => number), durationMs: number, curve: (t: number) => number): Promise<boolean> {
    this.stopAnimation();
    if (this._target === null) return Promise.resolve(false);
    this._from = this._offset;
    const targetOf = typeof to === 'function' ? to : () => to;
    return new Promise<boolean>((resolve) => {
      this._finish = resolve;
      let start: number | undefined;
      const step = (now: number): void => {
        start ??= now;
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        const target = targetOf();
        this._moveTo(this._from + (target - this._from) * curve(t));
        if (t >= 1 || this._target === null) {
          this._frame = undefined;
          this._done(t >= 1 && this._target !== null);
          return;
        }
        this._frame = this._frames.request(step);
      };
      this._frame = this._frames.request(step);
    });
  }

  /**
   * Keeps the list at where a glide ends (`glideTarget`: its end, or a new tall entry's top) while
   * a virtualized list measures the items that have just come into view and that place moves: on
   * each frame, jumps there if the list is off it. Ends once the list has stayed there for a few
   * frames, or after `maxFrames`.
   */
  settleAtEnd(maxFrames = 60, stableFrames = 4): Promise<void> {
    this.stopAnimation();
    if (this._target === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._finish = () => resolve();
      let frames = 0;
      let stable = 0;
      const step = (): void => {
        frames += 1;
        const end = this.glideTarget;
        if (this._target === null || end === undefined) {
          this._frame = undefined;
          this._done(true);
          return;
        }
        if (Math.abs(this._reported - end) > 1) {
          stable = 0;
          this._moveTo(end);
        } else {
          stable += 1;
        }
        if (stable >= stableFrames || frames >= maxFrames) {
          this._frame = undefined;
          this._done(true);
          return;
        }
        this._frame = this._frames.request(step);
      };
      this._frame = this._frames.request(step);
    });
  }

  /** Stops a running animation where it is (the user's drag takes over, or the list goes away). */
  stopAnimation(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this._done(false);
  }

  get isAnimating(): boolean {
    return this._frame !== undefined;
  }

  dispose(): void {
    this.stopAnimation();
    this._target = null;
    this._disposed = true;
    this._awayListeners.clear();
  }

  private _refreshAway(): void {
    const away = !this._gliding && !this.isAtEnd;
    if (away === this._away) return;
    this._away = away;
    for (const listener of [...this._awayListeners]) listener();
  }

  private _refreshFill(): void {
    const fills = this.newestFillsView;
    if (fills === this._fills) return;
    this._fills = fills;
    for (const listener of [...this._fillListeners]) listener();
  }

  private _moveTo(offset: number): void {
    const target = this._target;
    if (target === null) return;
    this._offset = offset;
    this._lastSet = offset;
    target.scrollToOffset({ offset, animated: false });
  }

  private _done(completed: boolean): void {
    const finish = this._finish;
    this._finish = undefined;
    finish?.(completed);
  }
}
