import { t } from 'i18next';

import { LocalStorage } from '../../kelp_basic/libs/storing_file';
import { empty } from '../../kelp_basic/utils/func';
import { ToastOverlay } from '../../kelp_basic/widgets/toast/toast_overlay';
import { BaseVM } from '../../kelp_state/base/base_vm';
import { AccountModel } from '../../models/account_model';
import type { ConversationModel } from '../../models/conversation_model';
import { MessageArgs } from '../../models/message_args';
import { ConversationRepository } from '../../repository/conversation_repository';
import { MessageRepository } from '../../repository/message_repository';
import { showToast, ToastMode } from '../../utils/utils';
import { DraftKeeper, HOME_DRAFT_KEY } from '../common/draft_keeper';
import { FocusNode } from '../common/focus_node';
import { TextController } from '../common/text_controller';

export const CONFIG_BOX = 'Config';
export const ACCOUNT_KEY = 'android_id';
export const MESSAGE_ROUTE = '/message';

/** Runs `callback` once the frame being drawn now has been drawn. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * A reload of the list that nobody waits for: when it fails, the drawer keeps the list it
 * has and nothing is shown to the user; the log says why.
 */
export function keepPreviousList(failure: unknown): void {
  console.warn(`The conversations could not be listed: ${String(failure)}`);
}

/**
 * The view model of the home page, one for the whole app: the guest account, the device's
 * conversations for the drawer, the question input, and the step from a first question to a
 * new conversation and its page.
 */
export class HomeVM extends BaseVM {
  static override readonly typeName = 'HomeVM';

  conversationRepository = new ConversationRepository();
  messageRepository = new MessageRepository();
  account = new AccountModel();
  focusNode = new FocusNode();
  textController = new TextController();
  conversations: ConversationModel[] = [];
  /** Keeps the input's unsent text on the device. */
  draft: DraftKeeper | undefined;

  override async initialData(): Promise<void> {
    if (this.draft === undefined) {
      // A draft that cannot be kept or read back costs only itself: the page starts all the same.
      try {
        this.draft = new DraftKeeper(this.textController, HOME_DRAFT_KEY);
        this.draft.restore();
      } catch (error) {
        console.warn('The home input keeps no draft:', error);
      }
    }
    const stored = new LocalStorage(CONFIG_BOX).get(ACCOUNT_KEY);
    if (!empty(stored)) {
      this.account = AccountModel.fromJson(toTextKeyedMap(stored));
      this.loadConversation().catch(keepPreviousList);
    }
    return super.initialData();
  }

  async loadConversation(): Promise<void> {
    const list = await this.conversationRepository.listConversation({ device_id: this.account.id ?? null });
    if (list === undefined || empty(list)) return;
    this.conversations = [...list];
    this.update();
  }

  /** Creates a conversation and opens it with the input's question; true once it has opened. */
  async createConversation(): Promise<boolean> {
    try {
      ToastOverlay.showLoading();
      // Whether answers stream is asked meanwhile, so that the first question need not wait.
      void this.messageRepository.streamsAnswers();
      const conversation = await this.conversationRepository.createConversation({ device_id: this.account.id ?? null });
      ToastOverlay.removeAllLoading();
      if (conversation === undefined) {
        this.errorNotify();
        return false;
      }
      const context = this.context;
      if (this.viewCreated && context !== undefined) {
        const args = new MessageArgs(this.textController.text.trim(), conversation);
        void context.pushNamed(MESSAGE_ROUTE, args);
        context.read(HomeVM).loadConversation().catch(keepPreviousList);
        context.hideKeyboard();
        return true;
      }
      return false;
    } catch {
      // Creation failed: the request layer's exception carries the reason; the user sees the
      // generic error toast and stays on the home page.
      ToastOverlay.removeAllLoading();
      this.errorNotify();
      return false;
    }
  }

  /** A tip was tapped: its text takes the input's place, ready to be edited or sent. */
  takeTip(text: string): void {
    this.textController.setText(text);
    this.focusNode.requestFocus();
  }

  async navigateMessage(): Promise<void> {
    this.context?.hideKeyboard();
    const text = this.textController.text.trim();
    if (empty(text)) {
      showToast(t('no_content'), ToastMode.failure);
      return;
    }
    this.focusNode.unfocus();
    afterFrame(() => this.context?.hideKeyboard());
    let opened = false;
    try {
      opened = await this.createConversation();
    } finally {
      // The question has travelled to its conversation page; one that found no conversation
      // stays in the input to be sent again, never lost to the failure.
      if (opened) this.textController.clear();
      this.context?.hideKeyboard();
      this.focusNode.unfocus();
      afterFrame(() => this.context?.hideKeyboard());
    }
  }

  /** Opens a conversation from the drawer: the pop closes the drawer, then its page is pushed. */
  goToMessage(conversation: ConversationModel): void {
    void this.context?.popAndPushNamed(MESSAGE_ROUTE, conversation);
  }

  errorNotify(): void {
    ToastOverlay.showText(t('has_error'));
  }
}

/** The stored account entry as a map from text keys to values. */
function toTextKeyedMap(value: unknown): Map<string, unknown> {
  const entries: [unknown, unknown][] =
    value instanceof Map
      ? [...value.entries()]
      : typeof value === 'object' && value !== null
        ? Object.entries(value)
        : [];
  if (entries.length === 0) {
    throw new TypeError(`The stored guest account must be a map, but it is ${typeof value}.`);
  }
  return new Map(entries.map(([key, entry]) => [String(key), entry]));
}
