/*
 * Checks what the view model does when the server refuses a streamed question with a 503 and says
 * that the outcome is unknown. The page opens on an empty history, the exchange is then stored on
 * the server, and the question is asked. The view model has to find the exchange by reading the
 * history and must not send the question a second time.
 */
import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';
import { ConversationModel } from '../../src/models/conversation_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import { MessageVM } from '../../src/pages/message/message_vm';
import type { RecoverySignals } from '../../src/pages/message/recovery_signals';
import { nodeStreamFetch } from '../client/support/node_stream_fetch';
import { json, waitFor } from '../pages/support/chat_server';
import { RecordingContext } from '../pages/support/recording_context';
import { setUpViewModelBackend } from '../pages/support/view_model_backend';

import { vmPairs as pairs } from '../pages/support/exchanges';
import { streamRoutes } from './support/stream_routes';

const { chat } = setUpViewModelBackend({ withSettings: true });

const ASK = 'POST /v1/chat/stream';
const RESUME = 'GET /v1/chat/stream';
const HISTORY = 'GET /v1/chat/';

beforeAll(() => setStreamFetch(nodeStreamFetch));

/**
 * These signals do not fire, so the recovery seen here has to start by itself.
 */
const quiet: RecoverySignals = { subscribe: () => () => undefined };

describe('a streamed question whose outcome the server could not know', () => {
  // Whatever sentence the 404 to taking the answer up again carries: it is the status that says so.
  it.each([['No answer is being written'], ['Nothing is written for this request']])(
    'is not taken as failed: the stored exchange is found and shown, and the question is not asked again (404: %j)',
    async (notWritten) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      streamRoutes(chat);
      chat.answer(HISTORY, { data: [] });
      chat.routes.set(ASK, (_request, response) => {
        response.setHeader('retry-after', '1');
        json(response, 503, { message: 'The commit was not acknowledged.', outcome: 'unknown' });
      });
      chat.answer(RESUME, { message: notWritten }, 404);
      const vm = new MessageVM();
      vm.recoverySignals = quiet;
      const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: new ConversationModel({ id: 'c1' }) });
      vm.setContext(context);
      vm.routeSettings = context.routeSettings;
      await vm.initialData();
      // The first look at the history must be over before the stored exchange is put in place;
      // otherwise the page could list it on opening and the case would prove nothing.
      await waitFor(() => chat.requests(HISTORY).length === 1);
      chat.answer(HISTORY, { data: [{ is_bot: true, conversationId: 'c1', content: { user: 'committed?', bot: 'Yes, stored.' } }] });
      vm.textController.text = 'committed?';
      await vm.submitText();
      await waitFor(() => pairs(vm)[0]?.[1] === 'Yes, stored.', 5000);
      expect(pairs(vm)).toEqual([['committed?', 'Yes, stored.']]);
      // The 503 carries a retry-after header, and still the question goes out once.
      expect(chat.requests(ASK)).toHaveLength(1);
      vm.onDispose();
      warn.mockRestore();
    },
  );
});
