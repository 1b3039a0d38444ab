import { ConversationModel } from './conversation_model';

/** What the home page hands the conversation page: the trimmed question and its conversation. */
export class MessageArgs {
  constructor(
    readonly text: string,
    readonly conversation: ConversationModel,
  ) {}
}
