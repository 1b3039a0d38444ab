import { createLazyPage } from './lazy_page';
import { importMessagePage } from './message_page_import';

/** The conversation page: the first screen does not need it, so it is fetched apart. */
const messagePage = createLazyPage(() => importMessagePage().then((module) => module.MessagePage));

/** Fetches the conversation page's code; started once the first screen is up. */
export const loadMessagePage = messagePage.load;

/** The page of "/message", blank until its code is there. */
export const MessageRoutePage = messagePage.Page;
