import { jsonObject, optionalText } from '../kelp_basic/client/json_fields';

/** One exchange: the user's question and the bot's answer. */
export class ContentModel {
  user: string | undefined;
  bot: string | undefined;

  constructor(fields: { user?: string; bot?: string } = {}) {
    this.user = fields.user;
    this.bot = fields.bot;
  }

  /** From a decoded JSON object or the message view model's {"user", "bot"} map. */
  static fromJson(json: unknown): ContentModel {
    const map = jsonObject(json, 'An exchange');
    return new ContentModel({ user: optionalText(map, 'user'), bot: optionalText(map, 'bot') });
  }

  /** "user" then "bot", in this order: the chat bubble shows one row per member, in order. */
  toJson(): { user: string | null; bot: string | null } {
    return { user: this.user ?? null, bot: this.bot ?? null };
  }
}
