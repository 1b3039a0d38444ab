import { t } from 'i18next';
import { Platform } from 'react-native';
import { BehaviorSubject, type Observable, type Observer } from 'rxjs';

import { FailureKind, failureKindOf } from '../../kelp_basic/client/failure_kind';
import { checkNetwork } from '../../kelp_basic/libs/connection/network_check';
import { empty } from '../../kelp_basic/utils/func';
import { ToastOverlay } from '../../kelp_basic/widgets/toast/toast_overlay';
import { Status } from '../../kelp_state/base/base_status';
import { BaseVM } from '../../kelp_state/base/base_vm';
import { ContentModel } from '../../models/content_model';
import { ConversationModel } from '../../models/conversation_model';
import { MessageArgs } from '../../models/message_args';
import { MessageModel, type ExchangeMap, type MessageContent } from '../../models/message_model';
import { RequestMessageModel } from '../../models/request/request_message_model';
import { AnswersInProgress, OUTBOX_KEY, type AnswerInProgress } from '../../repository/answers_in_progress';
import { MessageRepository } from '../../repository/message_repository';
import { showToast, ToastMode } from '../../utils/utils';
import { conversationDraftKey, DraftKeeper } from '../common/draft_keeper';
import { TextController } from '../common/text_controller';
import { HomeVM, keepPreviousList } from '../home/home_vm';

import { IMessageAction } from './i_message_action';
import { i18nHasError } from './bot_text';
import { LiveState, type LiveAnswer } from './live_answer';
import { keepAnswerDocument } from './markdown/answer_cache';
import { DEFAULT_LOOK_TIMING, LookSchedule, type LookTiming } from './look_schedule';
import { arrivedAnswers, type LostQuestion } from './lost_answers';
import { appRecoverySignals, type RecoverySignals } from './recovery_signals';
import { StreamedAnswer, type StreamOutcome } from './streamed_answer';
import { answerReadyNotice } from './answer_ready_notice';
import { isConversationNotFound, leaveForNotFound } from './conversation_gone';

/** Delay between publishing a new list and scrolling it to its end. */
export const SCROLL_DELAY_MS = 100;

/** How long a question is out before the overlay loading indicator comes up. */
export const INDICATOR_DELAY_MS = 250;

const MARKER = 'Exception:';

/**
 * The bot text for a failed question: what follows the last "Exception:" of the failure's
 * text form (the sentence of the innermost failure, with its leading blank), or the generic
 * notice when the text holds no marker.
 */
export function failureText(failure: unknown): string {
  const text = String(failure);
  const at = text.lastIndexOf(MARKER);
  if (at < 0) return `Hmm...${i18nHasError()}`;
  return text.substring(at + MARKER.length);
}

/**
 * Whether a failure may have left the question carried out on the server (a timeout, a lost
 * connection, an outcome the server could not know), after which the answer can still have
 * been stored. The request layer says so with the failure's kind; its sentence is for people.
 */
export function lostInTransit(failure: unknown): boolean {
  return failureKindOf(failure) === FailureKind.inTransit;
}

/** A bot text that has just arrived for a question, for screen readers to announce. */
export interface Arrival {
  readonly text: string;
  /** Counts arrivals, so that the same text arriving twice is announced twice. */
  readonly serial: number;
  /** A short notice said as it stands (an answer being written), not an answer. */
  readonly notice?: boolean;
}

/** What a bubble shows besides its exchange: the answer being written, or a note under it. */
export interface AnswerExtras {
  readonly live?: LiveAnswer;
  /** Why an answer written in part has no end (the failure's sentence). */
  readonly note?: string;
}

/** How long after a lost connection an answer being written is taken up again by itself. */
export const RESUME_DELAY_MS = 1000;

/** Runs `callback` before the next frame is drawn (or in the next task where there are no frames). */
function nextFrame(callback: () => void): { cancel: () => void } {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 0);
    return { cancel: () => clearTimeout(timer) };
  }
  const frame = requestAnimationFrame(() => callback());
  return { cancel: () => cancelAnimationFrame(frame) };
}

/** Resolves in the next task, after what the current one has set off has been drawn. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How many lost questions a page keeps looking for. */
const LOST_LIMIT = 20;

/**
 * The view model of one conversation page: its exchanges, oldest first, on a replaying
 * stream; the input's text; sending a question and appending its answer.
 */
export class MessageVM extends IMessageAction(BaseVM) {
  static override readonly typeName = 'MessageVM';

  messageRepository = new MessageRepository();
  textController = new TextController();
  /** Keeps the input's unsent text on the device, under this conversation. */
  private _draft: DraftKeeper | undefined;
  documentSubject = new BehaviorSubject<MessageModel[]>([]);
  conversation = new ConversationModel();
  isSubmit = false;
  isFirst = true;
  /** The last bot text that arrived for a question (not loaded history). */
  arrival: Arrival | undefined;
  /** When a lost answer may be looked for again (see `recoverLostAnswers`). */
  recoverySignals: RecoverySignals = appRecoverySignals();
  /** Whether an overlay loading indicator of this page is showing. */
  private _loadingShown = false;
  private _closed = false;
  /** An exchange was added since the drawer last listed the conversations. */
  private _drawerStale = false;
  /** Questions whose request failed on its way, oldest first. */
  private _lost: LostQuestion[] = [];
  private _stopSignals: (() => void) | undefined;
  private _recovering: Promise<void> | undefined;
  /** Entries that show a failure instead of a stored exchange. */
  private readonly _failed = new WeakSet<MessageModel>();
  /** The question each answered entry was sent with (the input may have changed meanwhile). */
  private readonly _asked = new WeakMap<MessageModel, string>();
  /** The answer being written, and the entry that shows it. */
  private _writing: { answer: StreamedAnswer; entry: MessageModel } | undefined;
  private readonly _extras = new WeakMap<MessageModel, AnswerExtras>();
  /** The answers being written, noted in the settings until they end. */
  answersInProgress = new AnswersInProgress();
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private _stopLostSignal: (() => void) | undefined;
  /** The questions waiting for the network, in the order asked. */
  outbox = new AnswersInProgress(OUTBOX_KEY);
  private _queue: { answer: StreamedAnswer; entry: MessageModel }[] = [];
  /** The request ids of the questions asked on this page. */
  private readonly _askedIds = new Set<string>();
  private _stopOutboxSignals: (() => void) | undefined;
  /** How much text each answer had when it was last taken up again by itself. */
  private readonly _autoResumedAt = new WeakMap<StreamedAnswer, number>();
  private _stopResumeSignals: (() => void) | undefined;
  /** Why the history could not be loaded, until it has been (the page offers to try again). */
  historyFailure: string | undefined;
  private _loadingHistory = false;
  private _stopHistorySignals: (() => void) | undefined;
  /** How long and how often lost answers are looked for. */
  lookTiming: LookTiming = DEFAULT_LOOK_TIMING;
  private readonly _looks = new LookSchedule(
    () => this._lookAgain(),
    () => this.lookTiming,
    () => this._endPendingLook(),
  );
  /** An answer that was being written when the page was last open, looked for until it shows. */
  private _pendingLook: { pending: AnswerInProgress; ended: boolean } | undefined;
  private _stopPendingSignals: (() => void) | undefined;

  get documentStream(): Observable<MessageModel[]> {
    return this.documentSubject.asObservable();
  }

  get documentSink(): Pick<Observer<MessageModel[]>, 'next'> {
    return this.documentSubject;
  }

  /** Whether an answer is being written (the Stop button shows then). */
  get isWriting(): boolean {
    return this._writing !== undefined;
  }

  /** The answer being written, while there is one. */
  get writingAnswer(): LiveAnswer | undefined {
    return this._writing?.answer.live;
  }

  /** The answer being written in an entry, or the note under its answer. */
  extrasOf(entry: MessageModel): AnswerExtras | undefined {
    return this._extras.get(entry);
  }

  /** True once the page has gone: late replies are dropped. */
  get isDisposed(): boolean {
    return this._closed;
  }

  override async initialData(): Promise<void> {
    // A first question whose page is shown again (the browser's Forward) is not asked again.
    const routeArgs = this.routeSettings?.arguments;
    const args = routeArgs instanceof MessageArgs && !routeArgs.claim() ? routeArgs.conversation : routeArgs;
    if (args instanceof ConversationModel) {
      this.conversation = args;
      this._loadData().catch((failure: unknown) => {
        leaveHistoryAsIs(failure);
        if (!this._closed && isConversationNotFound(failure)) leaveForNotFound(this.context, this.conversation.id);
      });
      // Whether answers stream is known before the first question is asked here.
      void this.messageRepository.streamsAnswers();
    } else if (args instanceof MessageArgs) {
      this.conversation = args.conversation;
      this.textController.text = args.text;
      this.submitText().catch(alreadyShownAsBotText);
    }
    this._keepDraft();
    this.changeFirst();
    return super.initialData();
  }

  /** Follows the input as this conversation's draft; the stored one comes back after the first frame. */
  private _keepDraft(): void {
    const id = this.conversation.id;
    if (id === undefined || id === '' || this._draft !== undefined) return;
    let draft: DraftKeeper;
    try {
      draft = new DraftKeeper(this.textController, conversationDraftKey(id));
    } catch (error) {
      // Without its draft the page works all the same.
      console.warn('This conversation keeps no draft:', error);
      return;
    }
    this._draft = draft;
    nextFrame(() => draft.restore());
  }

  changeFirst(): void {
    this.isFirst = false;
  }

  async _loadData(): Promise<void> {
    // Loaded again after a failure, the page keeps what it shows until the history is here.
    if (this.historyFailure === undefined) void this.setStatus(Status.loading);
    this._loadingHistory = true;
    let list: MessageModel[] | undefined;
    try {
      list = await this.messageRepository.listMessage({ conversation_id: this.conversation.id ?? null });
    } catch (failure) {
      this._loadingHistory = false;
      if (!this._closed) this._historyFailed(failure);
      throw failure;
    }
    this._loadingHistory = false;
    if (this._closed) return;
    const again = this.historyFailure !== undefined;
    this._historyLoaded();
    await this.setStatus(Status.success);
    const pending = this.answersInProgress.latestOf(this.conversation.id ?? '');
    if (pending !== undefined) void this._takeUpAgain(pending);
    if (list !== undefined && !empty(list)) {
      // What was asked here meanwhile and is not stored (failed, waiting, being written) stays after it.
      this._publish(again ? [...list].reverse().concat(this._notStored()) : [...list].reverse());
      this.scrollController.holdForGlide();
      void this._handleScrollDown();
    }
    if (await this.messageRepository.streamsAnswers()) this._showOutbox();
  }

  /**
   * The history could not be loaded: the loading cover goes (the input stays usable), the page
   * says why and offers to try again, and tries again by itself when the network returns or
   * the page is shown again.
   */
  private _historyFailed(failure: unknown): void {
    this.historyFailure = failureText(failure).trim();
    void this.setStatus(Status.error);
    this._stopHistorySignals ??= this.recoverySignals.subscribe(() => this.retryHistory());
  }

  private _historyLoaded(): void {
    this.historyFailure = undefined;
    this._stopHistorySignals?.();
    this._stopHistorySignals = undefined;
  }

  /** Loads the history again after it failed; does nothing while a load is out. */
  retryHistory(): void {
    if (this._closed || this.historyFailure === undefined || this._loadingHistory) return;
    this._loadData().catch(leaveHistoryAsIs);
  }

  /** The entries of this page that are not stored: failures, and questions waiting or being answered. */
  private _notStored(): MessageModel[] {
    const waiting = new Set([...this._queue.map((item) => item.entry), ...(this._writing === undefined ? [] : [this._writing.entry])]);
    return this.documentSubject.getValue().filter((entry) => this._failed.has(entry) || waiting.has(entry));
  }

  /**
   * An answer was being written when this conversation was last seen here (the app was closed
   * or reloaded meanwhile): if it still is, it is shown and read on from its start; if it has
   * ended, the conversation is listed again, which holds it. Nothing is asked again. While it
   * can be neither read nor found (no network yet, or not stored yet), it is looked for again
   * and again (see `_keepLookingFor`).
   */
  private async _takeUpAgain(pending: AnswerInProgress): Promise<void> {
    if (!(await this.messageRepository.streamsAnswers()) || this._closed || this._writing !== undefined) return;
    const answer = new StreamedAnswer(this.messageRepository, pending.conversationId, pending.question, pending.requestId);
    let shown = false;
    const outcome = await answer.reopen((requestId) => {
      if (this._closed || this._writing !== undefined || (requestId !== undefined && requestId !== pending.requestId)) return false;
      const entry = new MessageModel({ content: { user: pending.question, bot: '' } });
      this._extras.set(entry, { live: answer.live });
      this._asked.set(entry, pending.question);
      this._writing = { answer, entry };
      this._watchNetwork(answer);
      const follow = this._holdForGlide();
      this._publish([...this.documentSubject.getValue(), entry]);
      this._drawerStale = true;
      if (follow) void this._handleScrollDown();
      this.setSubmit(true);
      shown = true;
      return true;
    });
    if (shown) {
      this._endPendingLook();
      this._settle(answer, outcome);
      return;
    }
    if (outcome.kind === 'other' || (outcome.kind === 'failed' && isNotWritten(answer, outcome.failure))) {
      this.answersInProgress.forget(pending.requestId);
      if (await this._listAgain()) this._endPendingLook();
      else this._keepLookingFor(pending, true);
    } else if (outcome.kind === 'failed' && lostInTransit(outcome.failure)) {
      this._keepLookingFor(pending, false);
    }
  }

  /**
   * Looks for an answer that was being written until it shows: read on while it is still being
   * written, listed once it has `ended`. Looked for with growing waits for as long as the server
   * may take to store it, and whenever the network returns or the page is shown again.
   */
  private _keepLookingFor(pending: AnswerInProgress, ended: boolean): void {
    if (this._closed) return;
    const first = this._pendingLook === undefined;
    this._pendingLook = { pending, ended };
    this._stopPendingSignals ??= this.recoverySignals.subscribe(() => void this._lookAgain());
    if (first) this._looks.start(this.lookTiming.streamedAnswerMs);
  }

  private _endPendingLook(): void {
    this._pendingLook = undefined;
    this._stopPendingSignals?.();
    this._stopPendingSignals = undefined;
  }

  /** One look for what was lost: the lost questions' answers, the answer being written before. */
  private async _lookAgain(): Promise<boolean> {
    if (this._closed) return true;
    if (this._lost.length > 0) await this.recoverLostAnswers().catch(leaveLostAsIs);
    const look = this._pendingLook;
    if (look !== undefined && !this._closed) {
      if (!look.ended) await this._takeUpAgain(look.pending);
      else if (await this._listAgain()) this._endPendingLook();
    }
    return this._closed || (this._lost.length === 0 && this._pendingLook === undefined);
  }

  /**
   * Lists the conversation again; a longer history than shown takes the shown one's place.
   * Says whether it did.
   */
  private async _listAgain(): Promise<boolean> {
    const list = await this.messageRepository.listMessage({ conversation_id: this.conversation.id ?? null }).catch(() => undefined);
    if (this._closed || this._writing !== undefined || list === undefined) return false;
    if (list.length <= this.documentSubject.getValue().length) return false;
    const follow = this._holdForGlide();
    this._publish([...list].reverse());
    if (follow) void this._handleScrollDown();
    return true;
  }

  async submitText(): Promise<void> {
    // A phone's keyboard closes; in the browser the field keeps the focus for the next question.
    if (Platform.OS !== 'web') this.context?.hideKeyboard();
    const text = this.textController.text.trim();
    if (empty(text)) {
      showToast(t('plz_content'), ToastMode.failure);
      return;
    }
    try {
      // From here on a second send is refused, before anything is drawn.
      this.isSubmit = true;
      // The same question lost earlier may have been answered meanwhile: look before asking again.
      if (this._lost.some((lost) => lost.question === text)) {
        this.setSubmit(true);
        await this.recoverLostAnswers().catch(leaveLostAsIs);
        if (this._closed) return;
        if (!this._lost.some((lost) => lost.question === text)) {
          this.setSubmit(false);
          return;
        }
      }
      const showIndicator = !this.isFirst;
      // A question asked while the capability question is out waits for its answer, then goes
      // the one way chosen.
      const streams = await this.messageRepository.streamsAnswers();
      if (this._closed) return;
      if (streams) {
        await this._submitStreamed(text);
        return;
      }
      // The question leaves first; the send button goes with the next frame (nothing is shown
      // sooner anyway), so that drawing it never holds the question back, and an answer that
      // comes before that frame is drawn with the button in one pass. The overlay indicator comes
      // only for a question still out after INDICATOR_DELAY_MS: a quick answer does not flash
      // it, nor pay for drawing it.
      const request = this.messageRepository.createMessage(
        new RequestMessageModel({ conversationId: this.conversation.id, content: text }),
      );
      const drawing = nextFrame(() => {
        if (!this._closed) this.update();
      });
      const indicating = setTimeout(() => {
        if (!this._closed && showIndicator) this.displayOverlayLoading();
      }, INDICATOR_DELAY_MS);
      let reply: MessageModel | undefined;
      try {
        reply = await request;
      } finally {
        drawing.cancel();
        clearTimeout(indicating);
      }
      // The page has gone while the question was out: its stream and input are closed.
      if (this._closed) return;
      if (reply === undefined) {
        this.removeOverlayLoading();
        showToast(t('has_error'), ToastMode.failure);
        this._appendFailure(`Hmm...${i18nHasError()}`, text);
        this.setSubmit(false);
        await this.setStatus(Status.success);
        return;
      }
      const follow = this._holdForGlide();
      const entry = this.updateDocument(reply, text);
      if (entry !== undefined) this._asked.set(entry, text);
      this._announce(entry);
      // The answer is drawn first; the rest of the page (indicator gone, input emptied, send
      // button back) in the task after, before the frame that shows them all.
      await nextTask();
      if (this._closed) return;
      this.removeOverlayLoading();
      // What was typed while the answer was out stays; only the question sent leaves the input.
      if (this.textController.text.trim() === text) this.textController.clear();
      if (follow) void this._handleScrollDown();
      this.update();
      this.setSubmit(false);
      await this.setStatus(Status.success);
    } catch (failure) {
      if (this._closed) return;
      const entry = this._appendFailure(failureText(failure), text);
      if (entry !== undefined && lostInTransit(failure)) this._rememberLost({ entry, question: text });
      this.removeOverlayLoading();
      this.setSubmit(false);
      await this.setStatus(Status.success);
      throw failure;
    }
  }

  /**
   * Sends a question whose answer is read as it is written: the question shows in its bubble
   * at once and the input is emptied; the answer's bubble grows as text arrives; no overlay
   * covers the page. The Stop button replaces the send button until the answer has ended.
   */
  private async _submitStreamed(text: string): Promise<void> {
    const answer = new StreamedAnswer(this.messageRepository, this.conversation.id ?? '', text);
    this._askedIds.add(answer.requestId);
    const entry = new MessageModel({ content: { user: text, bot: '' } });
    this._extras.set(entry, { live: answer.live });
    this._asked.set(entry, text);
    const follow = this._holdForGlide();
    this.textController.clear();
    this._publish([...this.documentSubject.getValue(), entry]);
    this._drawerStale = true;
    if (follow) void this._handleScrollDown();
    void this.setStatus(Status.success);
    // Asked without a network (or behind questions that wait for it): it waits in the outbox.
    if (this._queue.length > 0 || (await this._offline())) {
      if (this._closed) return;
      this._enqueue(answer, entry);
      this.setSubmit(false);
      return;
    }
    if (this._closed) return;
    this._start(answer, entry);
  }

  /** Sends a question whose answer is read as it is written; the Stop button shows until it ends. */
  private _start(answer: StreamedAnswer, entry: MessageModel): void {
    this._writing = { answer, entry };
    answerReadyNotice().begin();
    this._watchNetwork(answer);
    this.answersInProgress.remember({ conversationId: answer.conversationId, requestId: answer.requestId, question: answer.question });
    this.arrival = { text: t('answering'), serial: (this.arrival?.serial ?? 0) + 1, notice: true };
    answer.live.setState(LiveState.waiting);
    this.setSubmit(true);
    void answer
      .ask(() => this.outbox.forget(answer.requestId))
      .then(async (outcome) => {
        // The network went before the question reached the server: back to the outbox.
        if (outcome.kind === 'failed' && !answer.started && lostInTransit(outcome.failure) && (await this._offline())) {
          if (this._closed || this._writing?.answer !== answer) return;
          this._endWriting();
          this._enqueue(answer, entry, { first: true });
          this.setSubmit(false);
          return;
        }
        this._settle(answer, outcome);
      });
  }

  /** Whether the device reports no network now. */
  private async _offline(): Promise<boolean> {
    return (await checkNetwork().catch(() => 'connected')) === 'none';
  }

  /**
   * Puts a question into the outbox (kept in the settings, so that it survives a restart),
   * shown as waiting; the questions there are sent in the order asked, each with its request id,
   * when the network returns.
   */
  private _enqueue(answer: StreamedAnswer, entry: MessageModel, { first = false } = {}): void {
    answer.live.setState(LiveState.waiting, t('waiting_network'));
    this._queue = first ? [{ answer, entry }, ...this._queue] : [...this._queue, { answer, entry }];
    if (!first) this.outbox.remember({ conversationId: answer.conversationId, requestId: answer.requestId, question: answer.question });
    this._stopOutboxSignals ??= this.recoverySignals.subscribe(() => {
      void this._sendQueued();
    });
  }

  /** Sends the first question of the outbox, unless an answer is being written or there is no network. */
  private async _sendQueued(): Promise<void> {
    if (this._closed || this._writing !== undefined || this._queue.length === 0) return;
    if (await this._offline()) return;
    const next = this._queue[0];
    if (this._closed || this._writing !== undefined || next === undefined) return;
    this._queue = this._queue.slice(1);
    if (this._queue.length === 0) {
      this._stopOutboxSignals?.();
      this._stopOutboxSignals = undefined;
    }
    this._start(next.answer, next.entry);
  }

  /** The questions of this conversation still in the outbox (from an earlier run): shown waiting. */
  private _showOutbox(): void {
    // Questions asked on this page meanwhile are there already.
    const mine = new Set([...this._queue.map((item) => item.answer.requestId), ...(this._writing === undefined ? [] : [this._writing.answer.requestId])]);
    const waiting = this.outbox.of(this.conversation.id ?? '').filter((item) => !mine.has(item.requestId) && !this._askedIds.has(item.requestId));
    if (waiting.length === 0) return;
    const entries: MessageModel[] = [];
    for (const item of waiting) {
      const answer = new StreamedAnswer(this.messageRepository, item.conversationId, item.question, item.requestId);
      this._askedIds.add(item.requestId);
      const entry = new MessageModel({ content: { user: item.question, bot: '' } });
      this._extras.set(entry, { live: answer.live });
      this._asked.set(entry, item.question);
      answer.live.setState(LiveState.waiting, t('waiting_network'));
      this._queue = [...this._queue, { answer, entry }];
      entries.push(entry);
    }
    this._publish([...this.documentSubject.getValue(), ...entries]);
    this._drawerStale = true;
    this._stopOutboxSignals ??= this.recoverySignals.subscribe(() => {
      void this._sendQueued();
    });
    void this._sendQueued();
  }

  /** The Stop button: the text stops at once and stays, marked stopped; the server is told. */
  stopAnswer(): void {
    const writing = this._writing;
    if (writing === undefined) return;
    const { answer, entry } = writing;
    answer.stop();
    this._finishStreamed(entry, answer.live.text, { stopped: true });
    this.messageRepository.stopMessage(answer.conversationId, answer.requestId).catch(stopNotHeard);
  }

  /** What the end of one stream of the answer being written leads to. */
  private _settle(answer: StreamedAnswer, outcome: StreamOutcome): void {
    const writing = this._writing;
    if (this._closed || writing?.answer !== answer) return;
    const { entry } = writing;
    switch (outcome.kind) {
      case 'stopped':
        return;
      case 'end':
        this._finishStreamed(entry, outcome.content, { stopped: outcome.stopped });
        return;
      case 'error':
        this._failStreamed(entry, answer, outcome.message);
        return;
      case 'failed':
        if (lostInTransit(outcome.failure)) this._interrupt(answer, failureText(outcome.failure).trim());
        else if (isNotWritten(answer, outcome.failure)) this._lostStreamed(entry, answer, failureText(outcome.failure).trim());
        else this._failStreamed(entry, answer, failureText(outcome.failure));
        return;
    }
  }

  /**
   * The connection of an answer being written was lost: the text so far stays, with the
   * failure's sentence under it, and the answer is taken up again from there shortly, and
   * whenever the app is shown again or the network returns.
   */
  private _interrupt(answer: StreamedAnswer, sentence: string): void {
    answer.live.setState(LiveState.interrupted, sentence);
    const resume = (): void => {
      if (this._writing?.answer !== answer || answer.live.state !== LiveState.interrupted) return;
      this._clearResume();
      answer.live.setState(LiveState.writing);
      void answer.resume().then((outcome) => this._settle(answer, outcome));
    };
    this._clearResume();
    // Taken up again by itself once per stretch of text: a connection that keeps failing
    // without bringing anything waits for the app to be shown again or the network to return.
    if ((this._autoResumedAt.get(answer) ?? -1) < answer.live.length) {
      this._autoResumedAt.set(answer, answer.live.length);
      this._resumeTimer = setTimeout(resume, RESUME_DELAY_MS);
    }
    this._stopResumeSignals = this.recoverySignals.subscribe(resume);
  }

  /**
   * When the device reports no network while an answer is read, its connection is given up at
   * once (it would otherwise hang until the idle timeout); it is taken up again when the
   * network returns.
   */
  private _watchNetwork(answer: StreamedAnswer): void {
    this._stopLostSignal?.();
    this._stopLostSignal = this.recoverySignals.subscribeLost?.(() => {
      if (this._writing?.answer === answer && answer.live.state !== LiveState.interrupted) answer.detach();
    });
  }

  /** The answer being written has ended, one way or another. */
  /** `completed` is the whole answer when it ended complete, not stopped: the one to tell of. */
  private _endWriting(completed?: string): void {
    this._stopLostSignal?.();
    this._stopLostSignal = undefined;
    this._clearResume();
    if (this._writing !== undefined) {
      this.answersInProgress.forget(this._writing.answer.requestId);
      if (completed === undefined) answerReadyNotice().cancel();
      else answerReadyNotice().end(completed);
    }
    this._writing = undefined;
    // The next question waiting in the outbox goes once this answer has ended.
    if (this._queue.length > 0) setTimeout(() => void this._sendQueued(), 0);
  }

  private _clearResume(): void {
    if (this._resumeTimer !== undefined) clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
    this._stopResumeSignals?.();
    this._stopResumeSignals = undefined;
  }

  /** The answer is complete (or stopped): its entry holds all of it, marked stopped or not. */
  private _finishStreamed(entry: MessageModel, bot: string, { stopped }: { stopped: boolean }): void {
    this._endWriting(stopped ? undefined : bot);
    const question = this._asked.get(entry) ?? '';
    const done = new MessageModel({ content: { user: question, bot }, ...(stopped ? { stopped: true } : {}) });
    this._asked.set(done, question);
    // The bubble keeps the document it has built while the answer was written: the end draws
    // only what changed, instead of the whole answer afresh.
    const live = this._extras.get(entry)?.live;
    if (live !== undefined) {
      if (live.text !== bot) live.replace(bot);
      live.setState(LiveState.done);
      keepAnswerDocument(bot, live.document());
      this._extras.set(done, { live });
    }
    this._replace(entry, done);
    this._announce(done);
    this.setSubmit(false);
  }

  /**
   * The answer failed: nothing was stored. Without any text the failure's sentence is the
   * answer, as for any failed question, and the question goes back into an empty input to be
   * sent again; text written in part stays, with the sentence under it.
   */
  private _failStreamed(entry: MessageModel, answer: StreamedAnswer, sentence: string): void {
    this._endWriting();
    const question = this._asked.get(entry) ?? '';
    const written = answer.live.text;
    const failed = new MessageModel({ isBot: true, content: { user: question, bot: written === '' ? sentence : written } });
    this._failed.add(failed);
    if (written !== '') this._extras.set(failed, { note: sentence.trim() });
    this._replace(entry, failed);
    if (empty(this.textController.text.trim())) this.textController.text = question;
    this._announce(failed);
    this.setSubmit(false);
  }

  /**
   * The server no longer writes the answer (it has been stored meanwhile, or lost, as when the
   * server writing it went down): what is here stays as a lost answer, the question goes back
   * into an empty input, ready to be sent again, and the conversation is listed again to put the
   * stored one in its place (which empties the input again). Nothing is asked again by itself.
   */
  private _lostStreamed(entry: MessageModel, answer: StreamedAnswer, sentence: string): void {
    this._endWriting();
    const question = this._asked.get(entry) ?? '';
    const written = answer.live.text;
    const lost = new MessageModel({ isBot: true, content: { user: question, bot: written === '' ? sentence : written } });
    if (written !== '') this._extras.set(lost, { note: sentence });
    this._failed.add(lost);
    this._replace(entry, lost);
    if (empty(this.textController.text.trim())) this.textController.text = question;
    this.setSubmit(false);
    this._rememberLost({ entry: lost, question });
    this.recoverLostAnswers().catch(leaveLostAsIs);
  }

  /** Publishes the list with `next` in place of `entry`. */
  private _replace(entry: MessageModel, next: MessageModel): void {
    if (this.documentSubject.closed) return;
    this._publish(this.documentSubject.getValue().map((item) => (item === entry ? next : item)));
  }

  /**
   * Looks for the answers of questions lost on their way: lists the conversation again and puts
   * each stored answer in place of its failure, without asking anything again. An input still
   * holding an answered question is emptied. Runs once at a time; the page's signals (shown
   * again, network back) start it.
   */
  recoverLostAnswers(): Promise<void> {
    if (this._lost.length === 0 || this._closed) return Promise.resolve();
    this._recovering ??= this._recover().finally(() => {
      this._recovering = undefined;
    });
    return this._recovering;
  }

  /** The scroll-to-the-latest button: glides to the newest exchange. */
  scrollToLatest(): void {
    void this.scrollDown();
  }

  /**
   * Appends the exchange of `question` (the question as it was sent; the input's current text
   * when none is given) and the reply's answer; returns its entry.
   */
  updateDocument(reply: MessageModel, question = this.textController.text.trim()): MessageModel | undefined {
    if (this.documentSubject.closed) return undefined;
    const content: ExchangeMap = { user: question, bot: answerTextOf(reply.content) };
    const entry = new MessageModel({ content });
    this._publish([...this.documentSubject.getValue(), entry]);
    this._drawerStale = true;
    return entry;
  }

  /** The header's back action: reload the home list, then close the page. */
  updateDrawer(): void {
    const context = this.context;
    if (context === undefined) return;
    this._drawerStale = false;
    context.read(HomeVM).loadConversation().catch(keepPreviousList);
    context.pop();
  }

  /**
   * A page closed otherwise than by its back arrow (the browser's Back, a swipe, the system's
   * back key) after an exchange was added here: the drawer lists the conversation as it is now.
   */
  private _refreshDrawerOnClose(): void {
    if (!this._drawerStale) return;
    this._drawerStale = false;
    try {
      this.context?.read(HomeVM).loadConversation().catch(keepPreviousList);
    } catch (error) {
      keepPreviousList(error);
    }
  }

  setSubmit(value: boolean): void {
    this.isSubmit = value;
    this.update();
  }

  displayOverlayLoading(): void {
    if (this.isFirst) return;
    ToastOverlay.showLoading();
    this._loadingShown = true;
  }

  removeOverlayLoading(): void {
    if (this.isFirst) return;
    ToastOverlay.removeAllLoading();
    this._loadingShown = false;
  }

  /**
   * The glide to the end that follows a new list, 100 ms later. It is called off when the person
   * has taken the list meanwhile (the list's hold on the glide is gone).
   */
  async _handleScrollDown(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS));
    if (!this.scrollController.glidePending) return;
    await this.scrollDown();
  }

  /**
   * Whether the list shows its end as a new entry is about to be appended. If so, the list is
   * told that a glide to the end is due: the view stays still until the glide brings the entry
   * in. A person reading further up is left where they are.
   */
  private _holdForGlide(): boolean {
    const controller = this.scrollController;
    if (!controller.isAtEnd && !controller.glidePending) return false;
    controller.holdForGlide({ toNewest: true });
    return true;
  }

  override onDispose(): void {
    this._refreshDrawerOnClose();
    // A question still out keeps its indicator up; it would block the page below: remove it.
    if (this._loadingShown) ToastOverlay.removeAllLoading();
    this._loadingShown = false;
    this._closed = true;
    // A page that goes stops reading; the answer is still written and stored by the server.
    if (this._writing !== undefined) answerReadyNotice().cancel();
    this._writing?.answer.detach();
    this._writing = undefined;
    this._stopLostSignal?.();
    this._stopLostSignal = undefined;
    this._stopOutboxSignals?.();
    this._stopOutboxSignals = undefined;
    this._clearResume();
    this._stopSignals?.();
    this._stopSignals = undefined;
    this._looks.stop();
    this._endPendingLook();
    this._stopHistorySignals?.();
    this._stopHistorySignals = undefined;
    this._lost = [];
    this.isFirst = true;
    void this._draft?.stop();
    this.textController.dispose();
    this.documentSubject.complete();
    this.documentSubject.unsubscribe();
    this.unScroll();
  }

  /** Appends the failure text as the bot's answer; at the list's end it glides into view. */
  private _appendFailure(bot: string, question: string): MessageModel | undefined {
    const follow = this._holdForGlide();
    const entry = this.updateDocument(new MessageModel({ isBot: true, conversationId: this.conversation.id, content: bot }), question);
    if (entry !== undefined) this._failed.add(entry);
    this._announce(entry);
    if (follow) void this._handleScrollDown();
    return entry;
  }

  /** Offers a newly arrived bot text to screen readers. */
  private _announce(entry: MessageModel | undefined): void {
    const content = entry?.content;
    const bot = content !== undefined && typeof content === 'object' && !(content instanceof ContentModel) ? content.bot : undefined;
    if (typeof bot !== 'string') return;
    // Listeners hear of it with the update that follows every arrival.
    this.arrival = { text: bot, serial: (this.arrival?.serial ?? 0) + 1 };
  }

  /**
   * Looks for a lost question's answer whenever the network returns or the page is shown again,
   * and with growing waits for as long as the server may take to store it: the network may be
   * back before the answer is stored.
   */
  private _rememberLost(lost: LostQuestion): void {
    this._lost = [...this._lost, lost].slice(-LOST_LIMIT);
    this._stopSignals ??= this.recoverySignals.subscribe(() => {
      this.recoverLostAnswers().catch(leaveLostAsIs);
    });
    this._looks.start(this.lookTiming.answerMs);
  }

  private async _recover(): Promise<void> {
    const history = await this.messageRepository.listMessage({ conversation_id: this.conversation.id });
    if (this._closed || history === undefined) return;
    const stored = [...history]
      .reverse()
      .map((message) => message.content)
      .filter((content): content is ContentModel => content instanceof ContentModel);
    const current = this.documentSubject.getValue();
    const lost = this._lost.filter((item) => current.includes(item.entry));
    const shown = current.filter((entry) => !this._failed.has(entry)).map((entry) => this._questionOf(entry));
    const arrived = arrivedAnswers(lost, stored, shown);
    this._lost = lost.filter((item) => !arrived.has(item.entry));
    if (this._lost.length === 0) {
      this._stopSignals?.();
      this._stopSignals = undefined;
    }
    if (arrived.size === 0) return;
    let last: MessageModel | undefined;
    const next = current.map((entry) => {
      if (!arrived.has(entry)) return entry;
      const question = lost.find((item) => item.entry === entry)?.question ?? '';
      const answered = new MessageModel({ content: { user: question, bot: arrived.get(entry) ?? null } });
      this._asked.set(answered, question);
      if (this.textController.text.trim() === question) this.textController.clear();
      last = answered;
      return answered;
    });
    this._publish(next);
    this._announce(last);
    this.update();
  }

  /** The question of an entry as it was sent, or as the entry shows it. */
  private _questionOf(entry: MessageModel): string {
    const asked = this._asked.get(entry);
    if (asked !== undefined) return asked;
    const content = entry.content;
    if (content instanceof ContentModel) return content.user ?? '';
    if (content !== undefined && typeof content === 'object') return content.user ?? '';
    return '';
  }

  /** Publishes a whole new list, unless the stream has been closed with the page. */
  private _publish(list: MessageModel[]): void {
    if (this.documentSubject.closed || this._closed) return;
    this.documentSubject.next(list);
  }
}

/**
 * The answer text of a reply. The chat endpoint answers with a text; should it answer with an
 * exchange instead, its bot side is the answer. Anything else has no text to show.
 */
function answerTextOf(content: MessageContent | undefined): string | undefined {
  if (typeof content === 'string') return content;
  if (content instanceof ContentModel) return content.bot;
  if (content !== undefined && typeof content.bot === 'string') return content.bot;
  return undefined;
}

/**
 * A history request that nobody waits for: on failure the list stays as it was and the
 * status stays as it is (the connectivity probe may have set it to error); the log says why.
 */
export function leaveHistoryAsIs(failure: unknown): void {
  console.warn(`The conversation history could not be loaded: ${String(failure)}`);
}

/** A look for lost answers that failed: they stay as failures until the next signal. */
export function leaveLostAsIs(failure: unknown): void {
  console.warn(`Lost answers could not be looked for: ${String(failure)}`);
}

/** A Stop the server did not hear: the answer is stopped here all the same; the log says why. */
export function stopNotHeard(failure: unknown): void {
  console.warn(`The server was not told to stop the answer: ${String(failure)}`);
}

/**
 * A failure saying that the server writes no answer for the request: a 404 to taking an
 * answer up again (a 404 to a new question means its conversation is gone instead).
 */
function isNotWritten(answer: StreamedAnswer, failure: unknown): boolean {
  return answer.takenUp && failureKindOf(failure) === FailureKind.notFound;
}

/** A failed question is already on screen as the bot's answer; only the log records it. */
export function alreadyShownAsBotText(failure: unknown): void {
  console.warn(`A question failed: ${String(failure)}`);
}
