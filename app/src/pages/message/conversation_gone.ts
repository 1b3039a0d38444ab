import { conversationPath, NOT_FOUND_ROUTE } from '../../core/managers/page_manager/page_addresses';
import type { BuildContext } from '../../kelp_basic/extensions/navigator_extension';

/** The backend's sentence in its 404 answer for a conversation it does not know. */
const NOT_FOUND_SENTENCE = 'Conversation not found';

/** Whether a failed history request says the conversation does not exist. */
export function isConversationNotFound(failure: unknown): boolean {
  return String(failure).split('Exception: ').at(-1) === NOT_FOUND_SENTENCE;
}

/**
 * The page of a conversation the backend does not know (an address typed in, or one of a
 * conversation since removed) gives way to the not-found page, which keeps that address.
 */
export function leaveForNotFound(context: BuildContext | undefined, id: string | undefined): void {
  void context?.popAndPushNamed(NOT_FOUND_ROUTE, conversationPath(id ?? ''));
}
