import type { AddressedRoute, PageAddresses } from '../../../kelp_basic/extensions/page_linking';
import type { RouteSettings } from '../../../kelp_basic/extensions/route_settings';
import { LocalStorage } from '../../../kelp_basic/libs/storing_file';
import { empty } from '../../../kelp_basic/utils/func';
import { ConversationModel } from '../../../models/conversation_model';
import { MessageArgs } from '../../../models/message_args';

import { deferAddressedRoute } from './deferred_address';

export const HOME_PATH = '/';
/** A conversation's address: this prefix and its id, percent-encoded as one path segment. */
export const CONVERSATION_PATH = '/c/';
export const MESSAGE_ROUTE_NAME = '/message';
/** The page of an address that leads nowhere; its argument is that address. */
export const NOT_FOUND_ROUTE = '/not-found';

/** Longest conversation id the backend accepts, in characters (code points). */
const MAX_ID_LENGTH = 200;
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The conversation id of the segment after CONVERSATION_PATH, checked as the backend checks
 * ids: a decodable, not blank text of at most MAX_ID_LENGTH characters, valid Unicode and
 * nothing after it. Undefined for anything else.
 */
export function conversationIdOf(segment: string): string | undefined {
  if (segment === '' || segment.includes('/')) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  if (id.trim() === '' || LONE_SURROGATE.test(id) || Array.from(id).length > MAX_ID_LENGTH) return undefined;
  return id;
}

export function conversationPath(id: string): string {
  return CONVERSATION_PATH + encodeURIComponent(id);
}

function introDue(): boolean {
  return empty(new LocalStorage('Config').get('intro'));
}

/** The stack an address stands for: home, then the page it names (if any). */
function stackOfPath(pathname: string): AddressedRoute[] {
  const home: AddressedRoute = { name: HOME_PATH };
  if (pathname === HOME_PATH || pathname === '/home') return [home];
  if (pathname.startsWith(CONVERSATION_PATH)) {
    const id = conversationIdOf(pathname.slice(CONVERSATION_PATH.length));
    if (id !== undefined) return [home, { name: MESSAGE_ROUTE_NAME, arguments: new ConversationModel({ id }) }];
  }
  return [home, { name: NOT_FOUND_ROUTE, arguments: pathname }];
}

function conversationIdOfArguments(args: unknown): string | undefined {
  if (args instanceof ConversationModel) return args.id;
  if (args instanceof MessageArgs) return args.conversation.id;
  return undefined;
}

/**
 * The web app's addresses: "/" is home and a conversation is CONVERSATION_PATH + its id; any
 * other address (a malformed id included) opens the not-found page above home. While the intro
 * is due, an address opens home (which shows the intro) and its page waits for the intro.
 */
export const pageAddresses: PageAddresses = {
  routesForPath(path: string): readonly AddressedRoute[] {
    const pathname = path.split(/[?#]/, 1)[0] ?? '';
    const stack = stackOfPath(pathname === '' ? HOME_PATH : pathname);
    if (stack.length > 1 && introDue()) {
      deferAddressedRoute(stack.at(-1));
      return stack.slice(0, 1);
    }
    return stack;
  },

  pathForRoute(settings: RouteSettings): string {
    const name = settings.name?.split('?', 1)[0];
    if (name === MESSAGE_ROUTE_NAME) {
      const id = conversationIdOfArguments(settings.arguments);
      return id === undefined || id === '' ? HOME_PATH : conversationPath(id);
    }
    if (name === NOT_FOUND_ROUTE && typeof settings.arguments === 'string') return settings.arguments;
    return HOME_PATH;
  },
};
