import { t } from 'i18next';
import { BehaviorSubject, type Observable, type Observer } from 'rxjs';

import { empty } from '../../kelp_basic/utils/func';
import { ToastOverlay } from '../../kelp_basic/widgets/toast/toast_overlay';
import { Status } from '../../kelp_state/base/base_status';
import { BaseVM } from '../../kelp_state/base/base_vm';
import { ContentModel } from '../../models/content_model';
import { ConversationModel } from '../../models/conversation_model';
import { MessageArgs } from '../../models/message_args';
import { MessageModel, type ExchangeMap, type MessageContent } from '../../models/message_model';
import { RequestMessageModel } from '../../models/request/request_message_model';
import { MessageRepository } from '../../repository/message_repository';
import { showToast, ToastMode } from '../../utils/utils';
import { TextController } from '../common/text_controller';
import { HomeVM, keepPreviousList } from '../home/home_vm';

import { IMessageAction } from './i_message_action';
import { i18nHasError } from './bot_text';

/** Delay between publishing a new list and scrolling it to its end. */
export const SCROLL_DELAY_MS = 100;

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
 * The view model of one conversation page: its exchanges, oldest first, on a replaying
 * stream; the input's text; sending a question and appending its answer.
 */
export class MessageVM extends IMessageAction(BaseVM) {
  static override readonly typeName = 'MessageVM';

  messageRepository = new MessageRepository();
  textController = new TextController();
  documentSubject = new BehaviorSubject<MessageModel[]>([]);
  conversation = new ConversationModel();
  isSubmit = false;
  isFirst = true;
  /** Whether an overlay loading indicator of this page is showing. */
  private _loadingShown = false;
  private _closed = false;

  get documentStream(): Observable<MessageModel[]> {
    return this.documentSubject.asObservable();
  }

  get documentSink(): Pick<Observer<MessageModel[]>, 'next'> {
    return this.documentSubject;
  }

  /** True once the page has gone: late replies are dropped. */
  get isDisposed(): boolean {
    return this._closed;
  }

  override async initialData(): Promise<void> {
    const args = this.routeSettings?.arguments;
    if (args instanceof ConversationModel) {
      this.conversation = args;
      this._loadData().catch(leaveHistoryAsIs);
    } else if (args instanceof MessageArgs) {
      this.conversation = args.conversation;
      this.textController.text = args.text;
      this.submitText().catch(alreadyShownAsBotText);
    }
    this.changeFirst();
    return super.initialData();
  }

  changeFirst(): void {
    this.isFirst = false;
  }

  async _loadData(): Promise<void> {
    void this.setStatus(Status.loading);
    const list = await this.messageRepository.listMessage({ conversation_id: this.conversation.id ?? null });
    if (this._closed) return;
    await this.setStatus(Status.success);
    if (list === undefined || empty(list)) return;
    this._publish([...list].reverse());
    void this._handleScrollDown();
  }

  async submitText(): Promise<void> {
    this.context?.hideKeyboard();
    const text = this.textController.text.trim();
    if (empty(text)) {
      showToast(t('plz_content'), ToastMode.failure);
      return;
    }
    try {
      this.setSubmit(true);
      this.displayOverlayLoading();
      const reply = await this.messageRepository.createMessage(
        new RequestMessageModel({ conversationId: this.conversation.id, content: text }),
      );
      // The page has gone while the question was out: its stream and input are closed.
      if (this._closed) return;
      this.removeOverlayLoading();
      if (reply === undefined) {
        showToast(t('has_error'), ToastMode.failure);
        this._appendBotText(`Hmm...${i18nHasError()}`);
        this.setSubmit(false);
        await this.setStatus(Status.success);
        return;
      }
      this.updateDocument(reply);
      this.textController.clear();
      void this._handleScrollDown();
      this.update();
      this.setSubmit(false);
      await this.setStatus(Status.success);
    } catch (failure) {
      if (this._closed) return;
      this._appendBotText(failureText(failure));
      this.removeOverlayLoading();
      this.setSubmit(false);
      await this.setStatus(Status.success);
      throw failure;
    }
  }

  /** Appends the exchange of the input's current text and the reply's answer. */
  updateDocument(reply: MessageModel): void {
    if (this.documentSubject.closed) return;
    const content: ExchangeMap = { user: this.textController.text.trim(), bot: answerTextOf(reply.content) };
    this._publish([...this.documentSubject.getValue(), new MessageModel({ content })]);
  }

  /** The header's back action: reload the home list, then close the page. */
  updateDrawer(): void {
    const context = this.context;
    if (context === undefined) return;
    context.read(HomeVM).loadConversation().catch(keepPreviousList);
    context.pop();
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

  async _handleScrollDown(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS));
    await this.scrollDown();
  }

  override onDispose(): void {
    // A question still out keeps its indicator up; it would block the page below: remove it.
    if (this._loadingShown) ToastOverlay.removeAllLoading();
    this._loadingShown = false;
    this._closed = true;
    this.isFirst = true;
    this.textController.dispose();
    this.documentSubject.complete();
    this.documentSubject.unsubscribe();
    this.unScroll();
  }

  private _appendBotText(bot: string): void {
    this.updateDocument(new MessageModel({ isBot: true, conversationId: this.conversation.id, content: bot }));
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

/** A failed question is already on screen as the bot's answer; only the log records it. */
export function alreadyShownAsBotText(failure: unknown): void {
  console.warn(`A question failed: ${String(failure)}`);
}
