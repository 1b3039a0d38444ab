/**
 * How long a page keeps looking for the answer of a question lost on its way, from the moment
 * it was lost. The server gives the model at most 29 s for an answer (25 s unless set
 * otherwise, always below the app's 30 s receive timeout) and stores the exchange as soon as it
 * has it; the question reached the server, if at all, before it was lost here. A minute covers
 * that with room for a slow database.
 */
export const LOOK_FOR_ANSWER_MS = 60_000;

/**
 * The same for an answer that was being written (streamed): the server gives a streamed answer
 * five minutes in all unless set otherwise, and stores it when it ends.
 */
export const LOOK_FOR_STREAMED_ANSWER_MS = 330_000;

export interface LookTiming {
  /** The wait before the first look. */
  readonly firstGapMs: number;
  /** Each wait is twice the one before, up to this. */
  readonly longestGapMs: number;
  /** How long a plain answer is looked for (see LOOK_FOR_ANSWER_MS). */
  readonly answerMs: number;
  /** How long a streamed answer is looked for (see LOOK_FOR_STREAMED_ANSWER_MS). */
  readonly streamedAnswerMs: number;
}

export const DEFAULT_LOOK_TIMING: LookTiming = {
  firstGapMs: 1000,
  longestGapMs: 15_000,
  answerMs: LOOK_FOR_ANSWER_MS,
  streamedAnswerMs: LOOK_FOR_STREAMED_ANSWER_MS,
};

/**
 * Looks again and again, with growing waits in between, until `look` says there is nothing
 * left to look for or the time given has passed (then it gives up). One look at a time; `stop`
 * ends it all.
 */
export class LookSchedule {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _gap = 0;
  private _deadline = 0;

  constructor(
    /** One look; resolves true when nothing is left to look for. */
    private readonly _look: () => Promise<boolean>,
    private readonly _timing: () => LookTiming,
    /** Told when the time has passed with something still not found. */
    private readonly _onGiveUp: () => void = () => undefined,
  ) {}

  /** Whether a look is due. */
  get active(): boolean {
    return this._timer !== undefined;
  }

  /**
   * Looks from now on for `forMs` at least (a running schedule keeps a later end), starting
   * again from the first, shortest wait.
   */
  start(forMs: number): void {
    this._deadline = Math.max(this._deadline, Date.now() + forMs);
    this._gap = this._timing().firstGapMs;
    this._arm();
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._deadline = 0;
  }

  private _arm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const left = this._deadline - Date.now();
    if (left <= 0) {
      this._deadline = 0;
      this._onGiveUp();
      return;
    }
    // The last look falls on the end itself.
    this._timer = setTimeout(() => void this._tick(), Math.min(this._gap, left));
  }

  private async _tick(): Promise<void> {
    this._timer = undefined;
    const done = await this._look().catch(() => false);
    if (done) {
      this.stop();
      return;
    }
    // Stopped, or started again, while the look was out.
    if (this._deadline === 0 || this._timer !== undefined) return;
    this._gap = Math.min(this._gap * 2, this._timing().longestGapMs);
    this._arm();
  }
}
