/*
 * Exercises the home view model without rendering, against a scripted chat server and a context
 * that records navigation. Start-up reads the stored account and sets off a listing it does not
 * wait for, so tests wait for the list to change instead of relying on the returned promise.
 * Sending a question goes through a fixed path: check the text, create a conversation, open the
 * message page with the question, empty the input and reload the list. The failure cases check
 * that the path stops early and leaves the user's text and the screen stack alone.
 */
import { t } from 'i18next';

import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { AccountModel } from '../../src/models/account_model';
import { ConversationModel } from '../../src/models/conversation_model';
import { MessageArgs } from '../../src/models/message_args';
import { HomeVM } from '../../src/pages/home/home_vm';

import { waitFor } from './support/chat_server';
import { RecordingContext } from './support/recording_context';
import { setUpViewModelBackend } from './support/view_model_backend';
import { cardTexts, plainTexts } from './support/toasts';

const backend = setUpViewModelBackend({ withSettings: true });
const { chat } = backend;

const LIST = 'GET /v1/conversation/';
const CREATE = 'POST /v1/conversation';
const DEVICE = '1767225600000abcdefghij';

/** A home view model as a home page leaves it after its first frame, with the account stored. */
async function startedHome(device = DEVICE): Promise<{ vm: HomeVM; context: RecordingContext }> {
  // Stored before the view model starts, because the account's id is what the listing is requested
  // with; without it no request is sent.
  await backend.settings().put('Config', 'android_id', new Map([['id', device], ['name', 'Guest'], ['os', 'web']]));
  const vm = new HomeVM();
  const context = new RecordingContext([vm]);
  vm.setContext(context);
  await vm.initialData();
  return { vm, context };
}

/**
 * Builds a record as the server sends it: a missing preview travels as null, not as an absent
 * field.
 */
const conversation = (id: string, previewText?: string) => ({ id, deviceId: DEVICE, previewText: previewText ?? null });

describe('HomeVM.initialData and loadConversation', () => {
  it('reads the guest account and lists its conversations in the order received', async () => {
    chat.answer(LIST, { data: [conversation('a', 'A'), conversation('b', 'B')] });
    const { vm } = await startedHome();
    // The listing may still be out when start-up has returned, so its effect is waited for.
    await waitFor(() => vm.conversations.length === 2);
    expect(vm.account).toEqual(new AccountModel({ id: DEVICE, name: 'Guest', os: 'web' }));
    expect(vm.conversations.map((c) => c.previewText)).toEqual(['A', 'B']);
    expect(chat.requests(LIST)[0]?.url).toBe(`/v1/conversation/?device_id=${DEVICE}`);
    // A second listing replaces the list with a new one and notifies once.
    const before = vm.conversations;
    let notified = 0;
    vm.addListener(() => (notified += 1));
    await vm.loadConversation();
    // Compared by identity: a listing builds a new array and does not change the old one in place,
    // so a holder of the old list keeps what it had.
    expect(vm.conversations).not.toBe(before);
    expect(notified).toBe(1);
  });

  it.each([
    ['an empty list', { data: [] }],
    ['no data', { message: 'nothing' }],
  ])('keeps the previous list and notifies nobody on %s', async (_name, body) => {
    chat.answer(LIST, { data: [conversation('a', 'A')] });
    const { vm } = await startedHome();
    await waitFor(() => vm.conversations.length === 1);
    // Replaces the route after the first listing, so the view model already has a list to lose
    // when the empty or missing data arrives.
    chat.answer(LIST, body);
    let notified = 0;
    vm.addListener(() => (notified += 1));
    await vm.loadConversation();
    expect(vm.conversations.map((c) => c.id)).toEqual(['a']);
    expect(notified).toBe(0);
  });

  it('a failed listing with nothing stored rejects and leaves the list as it was', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.answer(LIST, { message: 'boom' }, 500);
    // A device never listed before: no stored answer can stand in for the failure.
    const { vm } = await startedHome('device-never-listed');
    // The listing that the start-up does not wait for fails into the log, not onto the screen.
    // Only the listing's line counts: the response cache may warn about its store at any time.
    const logged = () =>
      warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('The conversations'));
    await waitFor(() => logged().length === 1);
    expect(logged()).toEqual(['The conversations could not be listed: Exception: Exception: Internal server error']);
    expect(plainTexts()).toEqual([]);
    warn.mockRestore();
    const shown = [new ConversationModel({ id: 'a' })];
    // Assigning a known array allows the identity check below, which would notice even a list
    // replaced by an equal one.
    vm.conversations = shown;
    // The same failure that start-up puts into the log reaches the caller here, since a direct
    // call returns the listing's promise.
    await expect(vm.loadConversation()).rejects.toThrow(/^Exception: Exception: Internal server error$/);
    expect(vm.conversations).toBe(shown);
  });

  it('without a stored account keeps the empty account and lists nothing', async () => {
    const vm = new HomeVM();
    vm.setContext(new RecordingContext([vm]));
    await vm.initialData();
    expect(vm.account.id).toBeUndefined();
    expect(chat.received).toHaveLength(0);
  });
});

describe('HomeVM.navigateMessage', () => {
  // The text "0" is refused just like blanks and an empty input, so it is not a question that can
  // be sent.
  it.each([['blanks only', '   '], ['the text "0"', '0'], ['nothing', '']])(
    'with %s shows "no_content", sends nothing and keeps the text',
    async (_name, text) => {
      chat.answer(LIST, { data: [] });
      const { vm, context } = await startedHome();
      // Drops the requests start-up has recorded so far, so that the later checks look at what the
      // send itself causes.
      chat.received.length = 0;
      vm.textController.text = text;
      await vm.navigateMessage();
      expect(cardTexts()).toEqual([`${t('error')} ${t('no_content')}`]);
      expect(chat.received).toHaveLength(0);
      expect(vm.textController.text).toBe(text);
      expect(context.hideKeyboardCount).toBeGreaterThan(0);
      expect(context.navigation).toEqual([]);
    },
  );

  it('creates a conversation for the trimmed question, opens it and reloads the list', async () => {
    chat.answer(LIST, { data: [] });
    const { vm, context } = await startedHome();
    chat.received.length = 0;
    // Holding the creation open gives the test a moment in which the loading indicator and the
    // untouched input can be observed.
    chat.hold(CREATE, { data: conversation('new-1') });
    // Set before sending, so the reload that follows a successful creation finds the new
    // conversation where start-up found none.
    chat.answer(LIST, { data: [conversation('new-1', 'hello there')] });
    vm.textController.text = '  hello there \n';
    const sending = vm.navigateMessage();
    await waitFor(() => chat.isHolding(CREATE));
    // While the request is out the modal indicator blocks the page and the text is kept.
    expect(ToastOverlay.loadingCount).toBe(1);
    expect(vm.textController.text).toBe('  hello there \n');
    chat.release(CREATE);
    await sending;
    expect(ToastOverlay.loadingCount).toBe(0);
    // The creation carries the device id alone; the question travels to the message page in the
    // route arguments instead.
    expect(JSON.parse(chat.requests(CREATE)[0]?.body ?? '')).toEqual({ device_id: DEVICE });
    const push = context.navigation[0];
    expect(push).toMatchObject({ op: 'pushNamed', name: '/message' });
    // Narrows the recorded navigation to a push, the kind of entry whose args are read here.
    const args = push?.op === 'pushNamed' ? push.args : undefined;
    expect(args).toBeInstanceOf(MessageArgs);
    expect((args as MessageArgs).text).toBe('hello there');
    // The record came with a null preview, yet it has to equal a model built without one.
    expect((args as MessageArgs).conversation).toEqual(new ConversationModel({ id: 'new-1', deviceId: DEVICE }));
    expect(vm.textController.text).toBe('');
    // The reload is waited for separately, as the list may arrive after the send has finished.
    await waitFor(() => vm.conversations.length === 1);
    expect(vm.conversations[0]?.previewText).toBe('hello there');
  });

  // Four ways of not getting a conversation, with one outcome. A 201 counts as a failure even
  // though its body holds a complete record.
  it.each([
    ['answered without a conversation', { data: null }, 200],
    ['answered with 201', { data: conversation('x') }, 201],
    ['failing', { message: 'Internal error' }, 500],
    ['cut off', undefined, 0],
  ])('when the creation is %s shows "has_error", opens nothing and keeps the question in the input', async (_name, body, status) => {
    chat.answer(LIST, { data: [] });
    const { vm, context } = await startedHome();
    // Status 0 stands for a lost connection: the socket is destroyed before any answer is written,
    // so the client gets no status at all.
    if (status === 0) chat.routes.set(CREATE, (_request, response) => response.socket?.destroy());
    else chat.answer(CREATE, body, status);
    vm.textController.text = '  question ';
    await vm.navigateMessage();
    expect(plainTexts()).toEqual([t('has_error')]);
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(context.navigation).toEqual([]);
    // The input keeps its blanks too: trimming applies to the text that is sent, not to what the
    // user sees.
    expect(vm.textController.text).toBe('  question ');
  });
});

describe('HomeVM.goToMessage', () => {
  it('pops once (closing the drawer) and pushes the conversation page with the record', async () => {
    const vm = new HomeVM();
    const context = new RecordingContext([vm]);
    vm.setContext(context);
    const picked = new ConversationModel({ id: 'c1', previewText: 'Hi' });
    vm.goToMessage(picked);
    // A single recorded step, not a pop followed by a push, and the picked record itself is passed
    // as the argument without being wrapped in MessageArgs.
    expect(context.navigation).toEqual([{ op: 'popAndPushNamed', name: '/message', args: picked }]);
  });
});
