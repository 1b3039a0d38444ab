import { jsonObject, optionalBool, optionalText } from '../kelp_basic/client/json_fields';

import { ContentModel } from './content_model';

/** The exchange map that the message view model appends: {"user": question, "bot": answer}. */
export interface ExchangeMap {
  user?: string | null;
  bot?: string | null;
}

/** What a message says: the bot's answer text, a stored exchange, or an appended exchange map. */
export type MessageContent = string | ContentModel | ExchangeMap;

/** One entry of a conversation. */
export class MessageModel {
  isBot: boolean | undefined;
  conversationId: string | undefined;
  content: MessageContent | undefined;
  /** The answer was stopped before its end: it holds the text written until then. */
  stopped: boolean | undefined;

  constructor(fields: { isBot?: boolean; conversationId?: string; content?: MessageContent; stopped?: boolean } = {}) {
    this.isBot = fields.isBot;
    this.conversationId = fields.conversationId;
    this.content = fields.content;
    this.stopped = fields.stopped;
  }

  /** "content" must be a text or an object (an exchange); missing, null or anything else fails. */
  static fromJson(json: unknown): MessageModel {
    const map = jsonObject(json, 'A message');
    return new MessageModel({
      isBot: optionalBool(map, 'is_bot'),
      conversationId: optionalText(map, 'conversationId'),
      content: contentOf(map['content']),
      ...(map['stopped'] === true ? { stopped: true } : {}),
    });
  }

  /** "is_bot" then "conversationId"; the content is not written. */
  toJson(): { is_bot: boolean | null; conversationId: string | null } {
    return { is_bot: this.isBot ?? null, conversationId: this.conversationId ?? null };
  }
}

function contentOf(value: unknown): MessageContent {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return ContentModel.fromJson(value);
  }
  throw new TypeError('A message needs a "content" text or object');
}
