/** The bot's name as screen readers say it before an answer. */
export const BOT_SPEAKER = 'Talvo';

/** What a bubble row tells screen readers about itself. */
export interface RowA11y {
  speaker: string;
  /** The row's text as it came; null when it is missing. */
  text: string | null;
  /** Set on the bot's row only: copies the whole answer. The bot's text is read as Markdown. */
  copyAll?: () => void;
}
