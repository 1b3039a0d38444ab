/*
 * Runs the conversation and message repositories over real HTTP against one backend process that
 * the whole suite shares. The backend starts first, because the test environment needs its
 * address, and each test keeps its data apart by using its own device id. Errors are compared by
 * their sentence and by the number of layers they passed through. The last test stops the backend
 * for good, so a test that needs a live server has to run before it.
 */
import { ContentModel } from '../../src/models/content_model';
import { RequestMessageModel } from '../../src/models/request/request_message_model';
import { ConversationRepository } from '../../src/repository/conversation_repository';
import { MessageRepository } from '../../src/repository/message_repository';
import { createHttpTestEnv, failureOf } from '../client/support/http_setup';

import { ReferenceBackend } from './reference_backend';

// The backend's start() may wait 20 seconds by itself, longer than Jest's default of 5 seconds for
// a hook.
jest.setTimeout(60_000);

const env = createHttpTestEnv();
const backend = new ReferenceBackend();
const conversations = new ConversationRepository();
const messages = new MessageRepository();

beforeAll(async () => {
  await backend.start();
  // The system picks the port, so the origin is an empty string until start() has resolved.
  await env.use(`${backend.origin}/api`);
});
afterAll(async () => {
  // stop() waits for the process to exit, so nothing writes to the data directory while cleanup()
  // deletes it. After the offline test it has no child left and returns at once.
  await backend.stop();
  backend.cleanup();
  await env.cleanup();
});

/**
 * Throws when no id comes back, so a test ends at its set-up and not later on an undefined id.
 */
async function newConversationId(deviceId: string): Promise<string> {
  const conversation = await conversations.createConversation({ device_id: deviceId });
  if (conversation?.id === undefined) throw new Error('the backend made no conversation');
  return conversation.id;
}

describe('against the reference backend', () => {
  it('runs the whole road: create, ask, list the messages newest first, list the conversations', async () => {
    const deviceId = 'device-road';
    // A device without conversations gives undefined, not an empty array; a conversation without
    // messages does the same below.
    await expect(conversations.listConversation({ device_id: deviceId })).resolves.toBeUndefined();
    const conversation = await conversations.createConversation({ device_id: deviceId });
    expect(conversation?.deviceId).toBe(deviceId);
    const conversationId = conversation?.id ?? '';
    expect(conversationId).not.toBe('');
    await expect(messages.listMessage({ conversation_id: conversationId })).resolves.toBeUndefined();

    // Each question is awaited before the next one is sent, which fixes the order that the
    // newest-first check relies on.
    for (const question of ['First question?', 'Second question?']) {
      const reply = await messages.createMessage(new RequestMessageModel({ conversationId, content: question }));
      expect(typeof reply?.content).toBe('string');
      expect(reply?.content).not.toBe('');
      expect(reply?.conversationId).toBe(conversationId);
    }

    const history = await messages.listMessage({ conversation_id: conversationId });
    expect(history?.map((message) => (message.content as ContentModel).user)).toEqual(['Second question?', 'First question?']);
    // The cast above checks nothing at run time; this does. A reply's content is a string, while a
    // listed message holds a ContentModel.
    expect(history?.every((message) => message.content instanceof ContentModel)).toBe(true);

    const listed = await conversations.listConversation({ device_id: deviceId });
    expect(listed?.map((item) => item.id)).toEqual([conversationId]);
  });

  it('lets identifiers with a space and "&" arrive intact', async () => {
    const deviceId = 'my device & co=1';
    const conversationId = await newConversationId(deviceId);
    const listed = await conversations.listConversation({ device_id: deviceId });
    expect(listed?.map((item) => [item.id, item.deviceId])).toEqual([[conversationId, deviceId]]);
    // With the "&" unescaped, the query would end the id at "my device " and start another
    // parameter. Finding nothing under that shorter id shows the whole one was stored.
    await expect(conversations.listConversation({ device_id: 'my device ' })).resolves.toBeUndefined();
  });

  it.each([
    ['listMessage', () => messages.listMessage({ conversation_id: 'no-such-conversation' }), 2, 'Conversation not found'],
    ['createMessage', () => messages.createMessage(new RequestMessageModel({ conversationId: 'no-such-conversation', content: 'Hi' })), 4, 'Conversation not found'],
    ['createConversation', () => conversations.createConversation({}), 3, 'Bad request'],
    ['listConversation', () => conversations.listConversation({}), 2, 'Bad request'],
  ])('%s fails with its number of layers', async (_name, operation, layers, sentence) => {
    expect(await failureOf(operation())).toMatchObject({ layers, sentence });
  });

  it('answers a list from the cache while the backend is down, and fails everything else', async () => {
    const conversationId = await newConversationId('device-offline');
    await messages.createMessage(new RequestMessageModel({ conversationId, content: 'Kept?' }));
    const listed = await messages.listMessage({ conversation_id: conversationId });
    await backend.stop();
    // Ten days pass on the test clock, and the list fetched before the stop must still be served
    // unchanged.
    env.clock.advanceDays(10);

    await expect(messages.listMessage({ conversation_id: conversationId })).resolves.toEqual(listed);
    expect(await failureOf(messages.listMessage({ conversation_id: 'never-listed' }))).toMatchObject({ layers: 2, sentence: 'No Internet' });
    // createMessage passes 4 layers in the table above, and here the text carries four "Exception:
    // " prefixes.
    expect(await failureOf(messages.createMessage(new RequestMessageModel({ conversationId, content: 'Hi' })))).toMatchObject({
      text: 'Exception: Exception: Exception: Exception: No Internet',
    });
    expect(await failureOf(conversations.createConversation({ device_id: 'd' }))).toMatchObject({ layers: 3, sentence: 'No Internet' });
  });
});
