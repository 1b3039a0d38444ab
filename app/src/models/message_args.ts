import { ConversationModel } from './conversation_model';

/** What the home page hands the conversation page: the trimmed question and its conversation. */
export class MessageArgs {
  constructor(
    readonly text: string,
    readonly conversation: ConversationModel,
  ) {}

  private _claimed = false;

  /** True the first time only: the question is asked once, however often its page is shown. */
  claim(): boolean {
    if (this._claimed) return false;
    this._claimed = true;
    return true;
  }
}
