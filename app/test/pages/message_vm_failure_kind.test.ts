
/*
 * Answers a question with a 503 and checks whether the page model goes on looking for the answer
 * afterwards. The number of signal listeners shows it: one while a look is still wanted, none
 * otherwise. Of the two bodies, the one with outcome 'unknown' leaves a listener, and firing the
 * signal then makes the model read the history and put the stored answer in place of the error
 * text.
 */
import { json, waitFor } from './support/chat_server';
import { setUpViewModelBackend } from './support/view_model_backend';
import { listPairs as pairs, openSignalledPage } from './support/exchanges';

const { chat } = setUpViewModelBackend();

const ASK = 'POST /v1/chat';
const HISTORY = 'GET /v1/chat/';

const openPage = () => openSignalledPage();

describe('a question whose outcome the server could not know', () => {
  it.each([
    ['an unknown outcome is looked for again', { message: 'The database went away.', outcome: 'unknown' }, true],
    ['a plain 503 stored nothing: nothing is looked for', { message: 'Busy' }, false],
  ])('%s', async (_name, body, lookedFor) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.routes.set(ASK, (_request, response) => {
      response.setHeader('retry-after', '1');
      json(response, 503, body);
    });
    const { vm, lists, signals } = await openPage();
    vm.textController.text = 'Q';
    await expect(vm.submitText()).rejects.toThrow(/Oops something went wrong$/);
    // The sentence shown is the one of the status, whatever the body says.
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Oops something went wrong']]);
    expect(signals.listeners.size).toBe(lookedFor ? 1 : 0);
    if (lookedFor) {
      chat.answer(HISTORY, { data: [{ is_bot: true, conversationId: 'c1', content: { user: 'Q', bot: 'stored after all' } }] });
      signals.fire();
      await waitFor(() => pairs(lists.at(-1))[0]?.[1] === 'stored after all');
      expect(vm.textController.text).toBe('');
      // The recovery goes through the history alone: the question must not be posted a second
      // time.
      expect(chat.requests(ASK)).toHaveLength(1);
    }
    vm.onDispose();
    warn.mockRestore();
  });
});
