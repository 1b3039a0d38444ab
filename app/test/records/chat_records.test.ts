/*
 * Pins how the chat records are read from the backend's JSON and written back. Reading is strict:
 * a member of the wrong type throws a TypeError instead of being converted, while some absent or
 * null members become undefined. Writing is compared as exact text, which fixes the member order
 * as well as the values, and shows undefined fields going out as null.
 */
import { ContentModel } from '../../src/models/content_model';
import { ConversationModel } from '../../src/models/conversation_model';
import { MessageArgs } from '../../src/models/message_args';
import { MessageModel } from '../../src/models/message_model';
import { RequestMessageModel } from '../../src/models/request/request_message_model';

describe('ConversationModel.fromJson', () => {
  // The presence of the "id" key decides, not its value: a null "id" gives undefined even though
  // "_id" holds b2. An object "_id" is unwrapped through "$oid", and lacking that it also gives
  // undefined.
  it.each<[string, unknown, string | undefined]>([
    ['"id" before "_id"', { id: 'a1', _id: 'b2' }, 'a1'],
    ['"_id" as a text', { _id: 'b2' }, 'b2'],
    ['"_id" in extended JSON', { _id: { $oid: 'c3' } }, 'c3'],
    ['a null "id" wins over "_id"', { id: null, _id: 'b2' }, undefined],
    ['an "_id" object without "$oid"', { _id: {} }, undefined],
  ])('%s', (_name, json, id) => {
    expect(ConversationModel.fromJson(json).id).toBe(id);
  });

  // Having neither key is an error, unlike a null "id", and so is a null "_id". Numbers are not
  // turned into texts: 7 fails as either key, and so does 3 inside "$oid".
  it.each<[string, unknown]>([
    ['neither "id" nor "_id"', { deviceId: 'd' }],
    ['a null "_id"', { _id: null }],
    ['a numeric "_id"', { _id: 7 }],
    ['an "_id" list', { _id: ['b2'] }],
    ['a numeric "id"', { id: 7 }],
    ['a numeric "$oid"', { _id: { $oid: 3 } }],
    ['a numeric "deviceId"', { id: 'a', deviceId: 1 }],
    ['a boolean "previewText"', { id: 'a', previewText: true }],
    ['a list instead of an object', [{ id: 'a' }]],
  ])('fails for %s', (_name, json) => {
    expect(() => ConversationModel.fromJson(json)).toThrow(TypeError);
  });

  it('reads the other members and writes "deviceId" then "previewText" only', () => {
    const model = ConversationModel.fromJson({ id: 'a1', deviceId: 'd1', previewText: null });
    expect(model).toMatchObject({ id: 'a1', deviceId: 'd1', previewText: undefined });
    // The id is read but not written. A null preview becomes undefined in the model and null again
    // in the text; JSON.stringify would drop a member left undefined, so toJson has to put the
    // null in itself.
    expect(JSON.stringify(model.toJson())).toBe('{"deviceId":"d1","previewText":null}');
    expect(JSON.stringify(new ConversationModel().toJson())).toBe('{"deviceId":null,"previewText":null}');
  });
});

describe('MessageModel.fromJson', () => {
  it('takes a text content as it stands', () => {
    const model = MessageModel.fromJson({ is_bot: true, conversationId: 'c1', content: 'Hello' });
    expect(model).toMatchObject({ isBot: true, conversationId: 'c1', content: 'Hello' });
  });

  // The type of "content" selects the form: a text stays a text, an object becomes a ContentModel.
  // "is_bot" may be missing here and is then undefined rather than false.
  it('reads an object content as an exchange', () => {
    const model = MessageModel.fromJson({ content: { user: 'Q', bot: 'A' } });
    expect(model.content).toBeInstanceOf(ContentModel);
    expect(model.content).toMatchObject({ user: 'Q', bot: 'A' });
    expect(model.isBot).toBeUndefined();
  });

  // "content" is the one required member, as a text or an object. The text 'true' is not accepted
  // for "is_bot", and the check reaches into the exchange, where a numeric "bot" fails the whole
  // message.
  it.each<[string, unknown]>([
    ['no "content"', { is_bot: false }],
    ['a null "content"', { content: null }],
    ['a numeric "content"', { content: 5 }],
    ['a list "content"', { content: ['Q'] }],
    ['"is_bot" as a text', { is_bot: 'true', content: 'x' }],
    ['a numeric "conversationId"', { conversationId: 9, content: 'x' }],
    ['an exchange with a numeric "bot"', { content: { user: 'Q', bot: 1 } }],
  ])('fails for %s', (_name, json) => {
    expect(() => MessageModel.fromJson(json)).toThrow(TypeError);
  });

  // The content is left out of the output even when set, so a message does not survive a round
  // trip through toJson and fromJson.
  it('writes "is_bot" then "conversationId" only', () => {
    const model = new MessageModel({ isBot: false, content: 'not written' });
    expect(JSON.stringify(model.toJson())).toBe('{"is_bot":false,"conversationId":null}');
  });
});

describe('ContentModel and RequestMessageModel', () => {
  // Member order comes from toJson and not from the input: the map gives "bot" first, yet "user"
  // is written first. Likewise the request puts "conversation_id" ahead of "content" whatever the
  // argument order.
  it.each<[string, { toJson(): object }, string]>([
    ['an empty exchange', new ContentModel(), '{"user":null,"bot":null}'],
    ['an exchange from the view model\'s map', ContentModel.fromJson({ bot: 'A', user: 'Q' }), '{"user":"Q","bot":"A"}'],
    ['a request with only a conversation', new RequestMessageModel({ conversationId: 'c1' }), '{"conversation_id":"c1","content":null}'],
    ['a full request', new RequestMessageModel({ content: 'Hi', conversationId: 'c1' }), '{"conversation_id":"c1","content":"Hi"}'],
  ])('%s', (_name, record, text) => {
    expect(JSON.stringify(record.toJson())).toBe(text);
  });

  it('leaves every field absent when made without arguments', () => {
    expect(new MessageModel()).toMatchObject({ isBot: undefined, conversationId: undefined, content: undefined });
    expect(new RequestMessageModel()).toMatchObject({ conversationId: undefined, content: undefined });
    // The arguments are positional, the text first and the conversation second.
    const args = new MessageArgs('Q', new ConversationModel({ id: 'c1' }));
    expect(args.conversation.id).toBe('c1');
  });
});
