/*
 * Checks the mapping between pages and web addresses in both directions: `conversationIdOf`
 * decodes and validates one path segment, while `conversationPath` and `pathForRoute` build
 * addresses. Input that cannot be a conversation id gives undefined instead of throwing.
 */
import {
  conversationIdOf,
  conversationPath,
  NOT_FOUND_ROUTE,
  pageAddresses,
} from '../../src/core/managers/page_manager/page_addresses';
import { ConversationModel } from '../../src/models/conversation_model';
import { MessageArgs } from '../../src/models/message_args';

describe('conversation addresses', () => {
  // The limit applies to characters after decoding: 200 pass, 201 do not, and `é` counts as one
  // although it takes two bytes in UTF-8. `%20%09` decodes to a space and a tab, hence blank. An
  // encoded `%2F` belongs to the id, while a bare slash starts a second segment.
  it.each([
    ['a backend id', '3f2a9c1e-0b7d-4e8a-9f00-1c2d3e4f5a6b', '3f2a9c1e-0b7d-4e8a-9f00-1c2d3e4f5a6b'],
    ['an encoded id with a slash and a space', 'a%2Fb%20c', 'a/b c'],
    ['an id of 200 characters', 'é'.repeat(200), 'é'.repeat(200)],
    ['an empty segment', '', undefined],
    ['a blank id', '%20%09', undefined],
    ['201 characters', 'x'.repeat(201), undefined],
    ['a broken escape', '%E0%A4%A', undefined],
    ['an encoded lone surrogate', '%ED%A0%80', undefined],
    ['a second segment', 'one/two', undefined],
  ])('%s', (_name, segment, id) => {
    expect(conversationIdOf(segment)).toBe(id);
  });

  it('an id comes back from its own address', () => {
    for (const id of ['plain', 'a/b c?d#e', 'عربي', '😀']) {
      // The prefix is cut off because `conversationIdOf` takes the segment alone, still encoded.
      expect(conversationIdOf(conversationPath(id).slice('/c/'.length))).toBe(id);
    }
  });

  // The id may come from a conversation or from one carried inside `MessageArgs`. Without an id
  // there is nothing to address, so the path falls back to `/`.
  it.each([
    ['home', { name: '/' }, '/'],
    ['home after the intro', { name: '/home' }, '/'],
    ['a conversation from the drawer', { name: '/message', arguments: new ConversationModel({ id: 'a b' }) }, '/c/a%20b'],
    ['a first question', { name: '/message', arguments: new MessageArgs('hi', new ConversationModel({ id: 'c1' })) }, '/c/c1'],
    ['a conversation without an id', { name: '/message', arguments: new ConversationModel() }, '/'],
    ['the not-found page keeps its address', { name: NOT_FOUND_ROUTE, arguments: '/c/%E0' }, '/c/%E0'],
    ['a page without a name', { name: null }, '/'],
  ])('the address of %s', (_name, settings, path) => {
    expect(pageAddresses.pathForRoute(settings)).toBe(path);
  });
});
