import { StreamingDocument, type LiveDocument } from './markdown/streaming_document';

/** Where an answer being written stands. */
export enum LiveState {
  /** Asked; nothing written yet. */
  waiting = 'waiting',
  writing = 'writing',
  /** The connection was lost; it is taken up again when the network or the app is back. */
  interrupted = 'interrupted',
  /** Complete or stopped: the text is final. */
  done = 'done',
}

/** After a draw that took t ms, the next one waits DRAW_SPACING * t (at most MAX_QUIET_MS). */
const DRAW_SPACING = 3;
const MAX_QUIET_MS = 150;
/**
 * The least time between two draws of a growing answer. Each draw lays out and paints the
 * bubble anew; twenty a second read as smooth growth at a fraction of the cost of sixty.
 */
const MIN_DRAW_INTERVAL_MS = 50;

export interface FrameHooks {
  before(): void;
  after(): void;
}

/** Runs `callback` before the next frame (or soon, where there are no frames). */
function onNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * The text of an answer as it is being written. Pieces are kept as they come and joined when
 * the text is read, and listeners hear of new text at most once per frame, however many
 * pieces came in it: a bubble showing the answer draws once per frame.
 */
export class LiveAnswer {
  private _pieces: string[] = [];
  private _text = '';
  private _length = 0;
  private _version = 0;
  private _state = LiveState.waiting;
  private _note: string | undefined;
  private _dirty = false;
  /** A draw, a frame or the end of a quiet spell is due: new text waits for it. */
  private _frameOpen = false;
  /** When the last draw began, and until when the next one waits. */
  private _drawStarted = 0;
  private _quietUntil = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _frameHooks = new Set<FrameHooks>();
  private readonly _document = new StreamingDocument();
  private _documentVersion = -1;
  private _built: LiveDocument | undefined;

  /** UTF-16 code units written so far. */
  get length(): number {
    return this._length;
  }

  get state(): LiveState {
    return this._state;
  }

  /** Counts the changes listeners have heard of. */
  readonly version = (): number => this._version;

  get text(): string {
    if (this._pieces.length > 0) {
      this._text += this._pieces.join('');
      this._pieces = [];
    }
    return this._text;
  }

  append(piece: string): void {
    if (piece === '') return;
    this._pieces.push(piece);
    this._length += piece.length;
    this._state = LiveState.writing;
    this._changed();
  }

  /** Replaces the text (an answer replayed whole after a reconnection). */
  replace(text: string): void {
    this._pieces = [];
    this._text = text;
    this._length = text.length;
    this._changed();
  }

  /** Why the answer is not being written just now (while interrupted). */
  get note(): string | undefined {
    return this._note;
  }

  setState(state: LiveState, note?: string): void {
    if (this._state === state && this._note === note) return;
    this._state = state;
    this._note = note;
    this._changed();
  }

  /** The document of the text so far, built once per change. */
  document(): LiveDocument {
    if (this._documentVersion !== this._version || this._built === undefined) {
      this._built = this._document.documentOf(this.text);
      this._documentVersion = this._version;
    }
    return this._built;
  }

  /**
   * Calls `hooks.before` just before the answer's bubble is drawn with new text, and
   * `hooks.after` once it has been (the list keeps what the person reads in place this way).
   */
  hookFrames(hooks: FrameHooks): () => void {
    this._frameHooks.add(hooks);
    return () => this._frameHooks.delete(hooks);
  }

  /** The bubble has drawn the text of the last change. */
  drawn(): void {
    const cost = performance.now() - this._drawStarted;
    this._quietUntil = performance.now() + Math.min(MAX_QUIET_MS, Math.max(MIN_DRAW_INTERVAL_MS, cost * DRAW_SPACING));
    for (const hooks of [...this._frameHooks]) hooks.after();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * New text is drawn at once (in a microtask, so that the pieces of one read are drawn
   * together) when nothing was drawn in the current frame, else with the next frame: at most one
   * draw per frame, and no wait for a frame after a quiet spell. A draw that took long spaces the
   * next ones out, so that drawing takes a bounded share of the main thread however long the
   * answer grows; the spacing is waited out on a timer, without asking for the frames in it:
   * every frame asked for costs the page a full pass of style, layout, paint and compositing.
   */
  private _changed(): void {
    this._dirty = true;
    if (this._frameOpen) return;
    this._frameOpen = true;
    const quiet = this._quietUntil - performance.now();
    if (quiet > 0) {
      this._waitOut(quiet);
      return;
    }
    queueMicrotask(() => this._drawThenWait());
  }

  private _onFrame(): void {
    if (!this._dirty) {
      this._frameOpen = false;
      return;
    }
    const quiet = this._quietUntil - performance.now();
    if (quiet > 0) {
      this._waitOut(quiet);
      return;
    }
    this._drawThenWait();
  }

  /**
   * Draws, then waits for the next draw. The bubble says it has drawn (`drawn`) from its layout
   * effect, which React runs in a microtask queued while the listeners ran: by the microtask
   * after it the spacing is known and is waited out on a timer, with no frame asked for in
   * between. Without that word (no bubble drew), the next frame looks again.
   */
  private _drawThenWait(): void {
    this._flush();
    queueMicrotask(() => {
      const quiet = this._quietUntil - performance.now();
      if (quiet > 0) this._waitOut(quiet);
      else onNextFrame(() => this._onFrame());
    });
  }

  /** Waits out a quiet spell, then draws with the next frame what came meanwhile, if anything did. */
  private _waitOut(ms: number): void {
    setTimeout(() => {
      if (this._dirty) onNextFrame(() => this._onFrame());
      else this._frameOpen = false;
    }, ms);
  }

  private _flush(): void {
    if (!this._dirty) return;
    this._dirty = false;
    this._drawStarted = performance.now();
    for (const hooks of [...this._frameHooks]) hooks.before();
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

}
