import { ConversationModel } from '../../src/models/conversation_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import { MessageVM } from '../../src/pages/message/message_vm';

import { waitFor } from './support/chat_server';
import { RecordingContext } from './support/recording_context';
import { setUpViewModelBackend } from './support/view_model_backend';

// A request whose identifier is missing still names it: the backend gets the key with no
// value, and can tell a missing id from a request of another kind.
const backend = setUpViewModelBackend({ withSettings: true });
const { chat } = backend;

describe('a missing id keeps its key', () => {
  it('with no guest account the creation posts {"device_id": null} and the reload sends an empty device_id', async () => {
    chat.answer('POST /v1/conversation', { data: { id: 'c1', deviceId: null, previewText: null } });
    chat.answer('GET /v1/conversation/', { data: [] });
    const vm = new HomeVM();
    const context = new RecordingContext([vm]);
    vm.setContext(context);
    await vm.initialData();
    // Without an account the start lists nothing.
    expect(chat.requests('GET /v1/conversation/')).toEqual([]);
    vm.textController.text = 'hello';
    await vm.navigateMessage();
    expect(chat.requests('POST /v1/conversation').map((request) => request.body)).toEqual(['{"device_id":null}']);
    // The drawer's reload after the creation names the device too, with an empty value.
    await waitFor(() => chat.requests('GET /v1/conversation/').length === 1);
    expect(chat.requests('GET /v1/conversation/')[0]?.url).toBe('/v1/conversation/?device_id=');
  });

  it('a conversation without an id asks for its history with an empty "conversation_id"', async () => {
    chat.answer('GET /v1/chat/', { data: [] });
    const vm = new MessageVM();
    const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: new ConversationModel() });
    vm.setContext(context);
    vm.routeSettings = context.routeSettings;
    await vm.initialData();
    await waitFor(() => chat.requests('GET /v1/chat/').length === 1);
    expect(chat.requests('GET /v1/chat/')[0]?.url).toBe('/v1/chat/?conversation_id=');
    vm.onDispose();
  });
});
