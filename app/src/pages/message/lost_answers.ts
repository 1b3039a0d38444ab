import type { ContentModel } from '../../models/content_model';
import type { MessageModel } from '../../models/message_model';

/** A question whose request failed on its way: the server may still have answered it. */
export interface LostQuestion {
  /** The entry on the page that shows the failure in place of the answer. */
  readonly entry: MessageModel;
  /** The question as it was sent. */
  readonly question: string;
}

/**
 * Which lost questions the server has answered after all, and with what: the conversation's
 * stored exchanges (oldest first) are matched by question against what the page already shows.
 * A question asked n times with n - 1 of its exchanges on the page has its n-th stored exchange
 * as the answer of the first lost one; a question with no more stored exchanges than shown was
 * not carried out (or not yet).
 *
 * `shown` holds the questions of the page's exchanges that came from the server (answers and
 * loaded history), one per exchange; failures are not among them.
 */
export function arrivedAnswers(
  lost: readonly LostQuestion[],
  stored: readonly ContentModel[],
  shown: readonly string[],
): Map<MessageModel, string | undefined> {
  const seen = new Map<string, number>();
  for (const question of shown) seen.set(question, (seen.get(question) ?? 0) + 1);
  const arrived = new Map<MessageModel, string | undefined>();
  for (const { entry, question } of lost) {
    const matches = stored.filter((exchange) => exchange.user?.trim() === question.trim());
    const index = seen.get(question) ?? 0;
    const match = matches[index];
    if (match === undefined) continue;
    seen.set(question, index + 1);
    arrived.set(entry, match.bot);
  }
  return arrived;
}
