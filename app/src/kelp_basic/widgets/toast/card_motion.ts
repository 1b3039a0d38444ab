import { Animated, Easing } from 'react-native';

import { decelerate } from './curves';

/** The decelerating curve laid out at every 1/32 of the clock, for the interpolation. */
const STEPS = 32;
const TIMES = Array.from({ length: STEPS + 1 }, (_, index) => index / STEPS);
const CURVE = TIMES.map(decelerate);

/**
 * The motion of a toast card: a clock that runs evenly from 0 (hidden) to 1 (in place) while
 * the card enters, and from where it stands back to 0 while it leaves; the card's progress is
 * the decelerating curve of that clock. So the exit is the entry played backwards: the card
 * starts to leave slowly and speeds up, and a card closed while still entering goes back the
 * way it came, in the time it had taken.
 */
export class CardMotion {
  readonly clock = new Animated.Value(0);
  /** 0 hidden, 1 in place: the card's opacity, and the share of its drop it has made. */
  readonly progress = this.clock.interpolate({ inputRange: TIMES, outputRange: CURVE });
  private _from = 0;
  private _to = 0;
  private _startedAt = 0;
  private _duration = 0;

  /** Where the clock stands at `now` (ms since the epoch), by the run last started. */
  position(now: number): number {
    if (this._duration <= 0) return this._to;
    const share = Math.min(1, Math.max(0, (now - this._startedAt) / this._duration));
    return this._from + (this._to - this._from) * share;
  }

  /**
   * The run of the clock from where it stands to `target`, at the pace of a whole run in
   * `fullMs`. Start it, and stop it when the card's state changes again.
   */
  runTo(target: 0 | 1, fullMs: number, useNativeDriver: boolean, now: number = Date.now()): Animated.CompositeAnimation {
    const from = this.position(now);
    this._from = from;
    this._to = target;
    this._startedAt = now;
    this._duration = Math.max(0, fullMs) * Math.abs(target - from);
    this.clock.setValue(from);
    return Animated.timing(this.clock, {
      toValue: target,
      duration: this._duration,
      easing: Easing.linear,
      useNativeDriver,
    });
  }
}
