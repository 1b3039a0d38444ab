/*
 * Holds the reply to a question so that the input can change while it is out, then checks the pair
 * in the list and the text left in the input. The pair keeps the question as it was sent, and the
 * input is emptied only if it still holds that question. The last list delivered by the document
 * stream is the one compared.
 */
import { t } from 'i18next';

import type { MessageModel } from '../../src/models/message_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import { MessageVM } from '../../src/pages/message/message_vm';

import { waitFor } from './support/chat_server';
import { RecordingContext } from './support/recording_context';
import { setUpViewModelBackend } from './support/view_model_backend';
import { listPairs as pairs } from './support/exchanges';

const { chat } = setUpViewModelBackend();

const ASK = 'POST /v1/chat';

async function openPage(): Promise<{ vm: MessageVM; lists: MessageModel[][] }> {
  const vm = new MessageVM();
  const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: undefined });
  const lists: MessageModel[][] = [];
  // Subscribing before initialData lets the array catch lists published during the start as well.
  vm.documentStream.subscribe((list) => lists.push(list));
  vm.setContext(context);
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return { vm, lists };
}

describe('text typed while the answer is out', () => {
  // The last column is the expected answer text; null marks the row whose text is built from the
  // translated has_error key.
  it.each([
    ['an answer', { data: { is_bot: true, conversationId: 'c1', content: 'Hello!' } }, 200, 'Hello!'],
    ['a missing reply', { message: 'no data here' }, 200, null],
    ['a failure', { message: 'Conversation not found' }, 404, ' Conversation not found'],
  ])('%s pairs with the question sent, and the input keeps what was typed since', async (_name, body, status, bot) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.hold(ASK, body, status);
    const { vm, lists } = await openPage();
    vm.textController.text = ' first question ';
    // The catch lets a row whose request fails be awaited like the others.
    const sending = vm.submitText().catch(() => undefined);
    await waitFor(() => chat.isHolding(ASK));
    vm.textController.text = 'second thoughts';
    chat.release(ASK);
    await sending;
    expect(pairs(lists.at(-1))).toEqual([['first question', bot ?? `Hmm...${t('has_error')}`]]);
    expect(vm.textController.text).toBe('second thoughts');
    vm.onDispose();
    warn.mockRestore();
  });

  it('an input still holding the question sent is emptied when the answer arrives', async () => {
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'A' } });
    const { vm, lists } = await openPage();
    vm.textController.text = 'Q';
    const sending = vm.submitText();
    await waitFor(() => chat.isHolding(ASK));
    // The trailing space makes the text differ from the question sent only by outer whitespace,
    // which still counts as the same question.
    vm.textController.text = 'Q ';
    chat.release(ASK);
    await sending;
    expect(pairs(lists.at(-1))).toEqual([['Q', 'A']]);
    expect(vm.textController.text).toBe('');
    vm.onDispose();
  });
});
