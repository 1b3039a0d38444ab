import { FailureKind } from '../../kelp_basic/client/failure_kind';
import { GenericException } from '../../kelp_basic/client/generic_exception';
import type { AnswerEvent } from '../../models/answer_event';
import { RequestMessageModel } from '../../models/request/request_message_model';
import type { AnswerListener, MessageRepository } from '../../repository/message_repository';
import { getRandomString } from '../../kelp_basic/utils/string';

import { LiveAnswer, LiveState } from './live_answer';

/** How a stream of an answer ended. */
export type StreamOutcome =
  /** The answer is complete and stored: `content` is all of it. */
  | { readonly kind: 'end'; readonly content: string; readonly stopped: boolean }
  /** The server could not answer; nothing is stored. */
  | { readonly kind: 'error'; readonly message: string }
  /** The request failed, or the stream closed before the end of the answer. */
  | { readonly kind: 'failed'; readonly failure: unknown }
  /** Stopped on this device. */
  | { readonly kind: 'stopped' }
  /** The answer being written is another one than this. */
  | { readonly kind: 'other' };

/** A request id: letters, digits and "-", unique enough to tell one question from another. */
export function newRequestId(): string {
  return `${Date.now().toString(36)}-${getRandomString()}${getRandomString()}`;
}

/**
 * One answer read as it is written: asked once with its request id, then, after a lost
 * connection, taken up again from the text already here (never asked again).
 */
export class StreamedAnswer {
  readonly live = new LiveAnswer();
  private _abort = new AbortController();
  private _stopped = false;
  private _started = false;
  private _taken = false;
  private _onStarted: (() => void) | undefined;

  constructor(
    private readonly _repository: MessageRepository,
    readonly conversationId: string,
    readonly question: string,
    readonly requestId: string = newRequestId(),
  ) {}

  get stopped(): boolean {
    return this._stopped;
  }

  /** Whether the last stream read an answer already asked (taken up again), not a new question. */
  get takenUp(): boolean {
    return this._taken;
  }

  /** Whether the server has begun to answer (an event has come). */
  get started(): boolean {
    return this._started;
  }

  /** Sends the question; resolves with how its stream ended. `onStarted` hears of its first event. */
  ask(onStarted?: () => void): Promise<StreamOutcome> {
    this._abort = new AbortController();
    this._taken = false;
    this._onStarted = onStarted;
    const request = new RequestMessageModel({ conversationId: this.conversationId, content: this.question });
    return this._follow((listener) => this._repository.streamMessage(request, this.requestId, listener));
  }

  /** Takes the answer up again from the text already here. */
  resume(): Promise<StreamOutcome> {
    this._abort = new AbortController();
    this._taken = true;
    return this._follow((listener) =>
      this._repository.resumeMessage(this.conversationId, this.requestId, this.live.length, listener),
    );
  }

  /**
   * Takes up the answer being written in the conversation, as when the page is opened again:
   * `onStart` hears of its start and says whether it is this one (else it is left alone).
   */
  reopen(onStart: (requestId: string | undefined) => boolean): Promise<StreamOutcome> {
    this._taken = true;
    return this._follow(
      (listener) => this._repository.resumeMessage(this.conversationId, undefined, 0, listener),
      (requestId) => {
        if (onStart(requestId)) return true;
        this.detach();
        return false;
      },
    );
  }

  /** Stops reading at once; the text so far stays. */
  stop(): void {
    this._stopped = true;
    this._abort.abort();
  }

  /** Stops reading without stopping the answer (the page goes away). */
  detach(): void {
    this._abort.abort();
  }

  private async _follow(
    open: (listener: AnswerListener) => Promise<void>,
    onStart?: (requestId: string | undefined) => boolean,
  ): Promise<StreamOutcome> {
    let outcome: StreamOutcome | undefined;
    const onEvent = (event: AnswerEvent): void => {
      if (outcome !== undefined || this._stopped) return;
      if (!this._started) {
        this._started = true;
        this._onStarted?.();
      }
      if (event.type === 'start' && onStart !== undefined && !onStart(event.requestId)) {
        outcome = { kind: 'other' };
        return;
      }
      if (event.type === 'delta') this._take(event.text, event.offset);
      else if (event.type === 'end') outcome = { kind: 'end', content: event.content, stopped: event.stopped };
      else if (event.type === 'error') outcome = { kind: 'error', message: event.message };
      else if (this.live.state === LiveState.interrupted) this.live.setState(LiveState.writing);
    };
    try {
      await open({ onEvent, signal: this._abort.signal });
    } catch (failure) {
      if (outcome?.kind === 'other') return outcome;
      if (this._stopped) return { kind: 'stopped' };
      return outcome ?? { kind: 'failed', failure };
    }
    if (outcome?.kind === 'other') return outcome;
    if (this._stopped) return { kind: 'stopped' };
    // A stream that closes before its end event lost its connection on the way.
    return outcome ?? { kind: 'failed', failure: new GenericException(new GenericException('No Internet', FailureKind.inTransit)) };
  }

  /**
   * Adds a piece of text. Its id says where it ends in the answer, so a piece that repeats
   * text already here (sent again after a reconnection) adds only what is new.
   */
  private _take(text: string, offset: number | undefined): void {
    if (offset === undefined) {
      this.live.append(text);
      return;
    }
    const start = offset - text.length;
    const have = this.live.length;
    if (start >= have) this.live.append(text);
    else if (offset > have) this.live.append(text.slice(have - start));
  }
}
