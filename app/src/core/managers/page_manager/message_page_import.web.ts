import type { MessagePageModule } from './message_page_import';

/** Fetches the conversation page's code: on the web it is a chunk of its own. */
export function importMessagePage(): Promise<MessagePageModule> {
  return import('../../../pages/message/message_page');
}
