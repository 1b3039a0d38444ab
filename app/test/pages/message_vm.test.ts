/*
 * Tests the view model behind the conversation page without rendering: a recording context takes
 * the navigation and keyboard calls, and a scripted chat server answers the requests. openPage
 * brings a MessageVM to its state after the first frame and collects the lists it publishes. Tests
 * then read the outcome from that sequence, the model's status and text, and the requests
 * received. The groups follow a page's life: opening, submitting, the scroll after an answer,
 * recovering an answer whose request broke off, and closing. Loading can go on after openPage
 * returns, so its results are waited for.
 */
import { t } from 'i18next';

import { ApiExceptions } from '../../src/kelp_basic/client/api_exceptions';
import { SocketException } from '../../src/kelp_basic/client/failure_kind';
import { GenericException } from '../../src/kelp_basic/client/generic_exception';
import { RequestFailure, RequestFailureKind } from '../../src/kelp_basic/client/request_failure';
import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { Status } from '../../src/kelp_state/base/base_status';
import { ConversationModel } from '../../src/models/conversation_model';
import { MessageArgs } from '../../src/models/message_args';
import type { MessageModel } from '../../src/models/message_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import { failureText, INDICATOR_DELAY_MS, lostInTransit, MessageVM } from '../../src/pages/message/message_vm';
import type { RecoverySignals } from '../../src/pages/message/recovery_signals';

import { waitFor } from './support/chat_server';
import { RecordingContext } from './support/recording_context';
import { setUpViewModelBackend } from './support/view_model_backend';
import { cardTexts } from './support/toasts';
import { listPairs as pairs } from './support/exchanges';

const { chat, pointAtBackend } = setUpViewModelBackend();

const HISTORY = 'GET /v1/chat/';
const ASK = 'POST /v1/chat';
const CONVERSATIONS = 'GET /v1/conversation/';

interface Started {
  vm: MessageVM;
  home: HomeVM;
  context: RecordingContext;
  /** Every list published on the stream, in order. */
  lists: MessageModel[][];
}

/** A message view model as its page leaves it after the first frame, opened with `args`. */
async function openPage(args?: unknown): Promise<Started> {
  const home = new HomeVM();
  const vm = new MessageVM();
  // HomeVM is part of the context because leaving through updateDrawer reloads its conversation
  // list.
  const context = new RecordingContext([home, vm], { name: '/message', arguments: args });
  const lists: MessageModel[][] = [];
  // Subscribed before initialData, so lists[0] is the empty list a page starts with and a loaded
  // history follows as lists[1].
  vm.documentStream.subscribe((list) => lists.push(list));
  vm.setContext(context);
  // The settings carry `args`, which decide what opening does: a ConversationModel loads its
  // history, a MessageArgs asks its question unless that was already claimed, and undefined
  // requests nothing.
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return { vm, home, context, lists };
}

const exchange = (user: string, bot: string) => ({ is_bot: true, conversationId: 'c1', content: { user, bot } });
/**
 * Here `content` is the bare answer text, whereas a history row holds a user and bot pair.
 */
const reply = (text: string) => ({ data: { is_bot: true, conversationId: 'c1', content: text } });

/** The exchanges of a published list as [user, bot] pairs. */
describe('opening with a conversation', () => {
  it('lists the history oldest first', async () => {
    chat.answer(HISTORY, { data: [exchange('Q3', 'A3'), exchange('Q2', 'A2'), exchange('Q1', 'A1')] });
    // The id has a space and an ampersand to show the query encoding: "c 1&x" is sent as
    // "c+1%26x", so the & cannot begin another parameter.
    const { vm, lists } = await openPage(new ConversationModel({ id: 'c 1&x' }));
    await waitFor(() => lists.length === 2);
    expect(chat.requests(HISTORY)[0]?.url).toBe('/v1/chat/?conversation_id=c+1%26x');
    expect(pairs(lists[1])).toEqual([['Q1', 'A1'], ['Q2', 'A2'], ['Q3', 'A3']]);
    expect(vm.status).toBe(Status.success);
  });

  it.each([
    ['an empty history', { data: [] }],
    ['no data', {}],
  ])('keeps the empty list on %s', async (_name, body) => {
    chat.answer(HISTORY, body);
    const { vm, lists } = await openPage(new ConversationModel({ id: 'c1' }));
    await waitFor(() => vm.status === Status.success);
    // The status turns to success, but no second list is published; the empty one from the start
    // remains.
    expect(lists).toEqual([[]]);
  });

  it('a failing history request leaves the list, lifts the loading cover, says why and is logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.answer(HISTORY, { message: 'Conversation not found' }, 404);
    // A conversation never listed before: no stored answer can stand in for the failure.
    const { vm, lists } = await openPage(new ConversationModel({ id: 'never-listed' }));
    // Only this page's line counts: the response cache may warn about its store at any time.
    const logged = () =>
      warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('The conversation history'));
    await waitFor(() => logged().length === 1);
    expect(logged()[0]).toMatch(/^The conversation history could not be loaded: Exception: .*Conversation not found$/);
    expect(vm.status).toBe(Status.error);
    // historyFailure holds the plain sentence, without the "Exception: " markers that the log line
    // keeps.
    expect(vm.historyFailure).toBe('Conversation not found');
    expect(lists).toEqual([[]]);
    warn.mockRestore();
  });

  // Status and message both count: a 500 with the same message and a 404 with another one leave
  // the page where it is. The id is percent-encoded in the target, "gone/id" becoming
  // "/c/gone%2Fid", so its slash does not split the path.
  it.each([
    ['the backend does not know the conversation', 404, { message: 'Conversation not found' }, [{ op: 'popAndPushNamed', name: '/not-found', args: '/c/gone%2Fid' }]],
    ['the history fails otherwise', 500, { message: 'Conversation not found' }, []],
    ['another 404', 404, { message: 'Not found' }, []],
  ])('when %s, the page gives way to the not-found page only for an unknown conversation', async (_name, status, body, calls) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.answer(HISTORY, body, status);
    const { context } = await openPage(new ConversationModel({ id: 'gone/id' }));
    const logged = () => warn.mock.calls.some((call) => String(call[0]).startsWith('The conversation history'));
    await waitFor(logged);
    expect(context.navigation.filter((call) => call.op === 'popAndPushNamed')).toEqual(calls);
    warn.mockRestore();
  });
});

describe('a first question whose page is shown again', () => {
  it('is not asked again: the conversation history is listed instead', async () => {
    chat.answer(HISTORY, { data: [exchange('once', 'A1')] });
    const args = new MessageArgs('once', new ConversationModel({ id: 'c1' }));
    // The first claim succeeds and uses the question up. A page opened later with the same
    // arguments finds it claimed and loads the conversation's history instead.
    expect(args.claim()).toBe(true);
    const { lists } = await openPage(args);
    await waitFor(() => lists.length === 2);
    expect(pairs(lists[1])).toEqual([['once', 'A1']]);
    expect(chat.requests(ASK)).toEqual([]);
  });
});

describe('opening with the first question', () => {
  it('sends it at once without an overlay indicator, then appends the exchange and empties the input', async () => {
    chat.hold(ASK, reply('Hello!'));
    const { vm, lists } = await openPage(new MessageArgs('hi there', new ConversationModel({ id: 'c1' })));
    await waitFor(() => chat.isHolding(ASK));
    expect(JSON.parse(chat.requests(ASK)[0]?.body ?? '')).toEqual({ conversation_id: 'c1', content: 'hi there' });
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(vm.isSubmit).toBe(true);
    expect(vm.isFirst).toBe(false);
    // A first question is covered by the page's loading status, while later ones sent through
    // submitText get the delayed overlay indicator.
    expect(vm.status).toBe(Status.loading);
    expect(vm.textController.text).toBe('hi there');
    chat.release(ASK);
    await waitFor(() => !vm.isSubmit);
    expect(pairs(lists.at(-1))).toEqual([['hi there', 'Hello!']]);
    expect(vm.textController.text).toBe('');
    expect(vm.status).toBe(Status.success);
  });

  it('without arguments sends the question with no conversation id', async () => {
    chat.answer(ASK, reply('ok'));
    const { vm } = await openPage(undefined);
    vm.textController.text = 'q';
    await vm.submitText();
    // The id is sent as an explicit null: toEqual would not accept a body that leaves the key out.
    expect(JSON.parse(chat.requests(ASK)[0]?.body ?? '')).toEqual({ conversation_id: null, content: 'q' });
  });
});

describe('submitText', () => {
  // "0" is refused like a blank question, although trimming leaves it non-empty.
  it.each([['blanks only', '  \n '], ['the text "0"', '0']])(
    'with %s shows "plz_content", sends nothing and hides the keyboard',
    async (_name, text) => {
      const { vm, context, lists } = await openPage(undefined);
      vm.textController.text = text;
      // Opening the page may already have hidden the keyboard, so the check compares with the
      // count just before submitting.
      const hidden = context.hideKeyboardCount;
      await vm.submitText();
      expect(cardTexts()).toEqual([`${t('error')} ${t('plz_content')}`]);
      expect(chat.received).toHaveLength(0);
      expect(context.hideKeyboardCount).toBe(hidden + 1);
      expect(lists).toEqual([[]]);
      expect(vm.isSubmit).toBe(false);
    },
  );

  it('hides the send button while the question is out, and shows the overlay indicator once it has been out a while', async () => {
    chat.hold(ASK, reply('A'));
    const { vm } = await openPage(undefined);
    vm.textController.text = ' Q ';
    // Not awaited on purpose: isSubmit has to be true as soon as the call returns its promise, or
    // a second tap at that moment could still send.
    const sending = vm.submitText();
    expect(vm.isSubmit).toBe(true);
    await waitFor(() => chat.isHolding(ASK));
    // The reply is held, so the indicator's delay can run out; only then does the count rise to 1.
    await waitFor(() => ToastOverlay.loadingCount === 1);
    chat.release(ASK);
    await sending;
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(vm.isSubmit).toBe(false);
  });

  it('a quick answer never shows the overlay indicator', async () => {
    chat.answer(ASK, reply('A'));
    const { vm } = await openPage(undefined);
    const shown = jest.spyOn(ToastOverlay, 'showLoading');
    // The timer functions are watched but still run. That lets the test pair the handle of the
    // indicator's setTimeout with the one given to clearTimeout.
    const timers = jest.spyOn(global, 'setTimeout');
    const cleared = jest.spyOn(global, 'clearTimeout');
    vm.textController.text = 'Q';
    await vm.submitText();
    // The indicator's timer is called off once the answer is in, so it can never fire.
    const indicator = timers.mock.calls.findIndex(([, delay]) => delay === INDICATOR_DELAY_MS);
    // findIndex gives -1 when no timer with this delay was started, and the next check would then
    // compare with undefined.
    expect(indicator).toBeGreaterThanOrEqual(0);
    expect(cleared).toHaveBeenCalledWith(timers.mock.results[indicator]?.value);
    expect(shown).not.toHaveBeenCalled();
    expect(ToastOverlay.loadingCount).toBe(0);
    for (const spy of [shown, timers, cleared]) spy.mockRestore();
  });

  it('a missing reply shows "has_error", appends the notice and keeps the question', async () => {
    // A body without `data` counts as a missing reply, not as a failed request: submitText
    // resolves and the status ends as success, yet the question stays in the input.
    chat.answer(ASK, { message: 'no data here' });
    const { vm, lists } = await openPage(undefined);
    vm.textController.text = 'Q';
    await vm.submitText();
    expect(cardTexts()).toEqual([`${t('error')} ${t('has_error')}`]);
    expect(pairs(lists.at(-1))).toEqual([['Q', `Hmm...${t('has_error')}`]]);
    expect(vm.textController.text).toBe('Q');
    expect(vm.status).toBe(Status.success);
  });

  it('a failed request appends the failure sentence, shows no toast, keeps the question and rejects', async () => {
    chat.answer(ASK, { message: 'Conversation not found' }, 404);
    const { vm, lists } = await openPage(undefined);
    vm.textController.text = 'Q';
    // The rejection comes in addition to the failure row, so a caller has to handle it even though
    // the user already sees the reason.
    await expect(vm.submitText()).rejects.toThrow(/Conversation not found$/);
    // The leading space is what is left of "Exception: Conversation not found" once the marker up
    // to its colon is cut off.
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Conversation not found']]);
    expect(cardTexts()).toEqual([]);
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(vm.textController.text).toBe('Q');
    expect(vm.isSubmit).toBe(false);
    // The question can be sent again; the failed exchange stays.
    chat.answer(ASK, reply('A'));
    await vm.submitText();
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Conversation not found'], ['Q', 'A']]);
  });

  // Everything through the last "Exception:" is dropped and the rest is kept untrimmed, so
  // "Exception: Exception:  timeout" leaves two spaces and "timeout". Text without a marker is
  // replaced by the general notice.
  it.each([
    ['nested markers', 'Exception: Exception:  timeout', '  timeout'],
    ['one marker', 'Exception: No Internet', ' No Internet'],
    ['no marker', 'TypeError: boom', null],
  ])('failureText with %s', (_name, text, expected) => {
    // null in the table means the general notice. It is translated here because the table is built
    // before any setup hook has run.
    expect(failureText({ toString: () => text })).toBe(expected ?? `Hmm...${t('has_error')}`);
  });
});

describe('the glide after an answer', () => {
  /** A page whose list is laid out and at its end, recording where it is moved to. */
  async function atTheEnd(): Promise<{ vm: MessageVM; offsets: number[] }> {
    const { vm } = await openPage(undefined);
    const offsets: number[] = [];
    // In an inverted list the newest row sits at offset 0, so a controller that has been told no
    // offset is at the end. A viewport of 600 over a content of 2000 leaves 1400 to scroll.
    vm.scrollController.attach({ scrollToOffset: ({ offset }) => void offsets.push(offset) }, { inverted: true });
    vm.scrollController.onViewportHeight(600);
    vm.scrollController.onContentHeight(2000);
    return { vm, offsets };
  }

  it.each([
    ['glides in an answer that arrives at the end', false, true],
    ['is called off by a touch on the list before it starts', true, false],
  ])('%s', async (_name, touch, glides) => {
    chat.answer(ASK, reply('A'));
    const { vm, offsets } = await atTheEnd();
    const glide = jest.spyOn(vm, '_handleScrollDown');
    vm.textController.text = 'Q';
    await vm.submitText();
    // submitText resolves while the glide is still waiting to start, which leaves the gap in which
    // a touch can call it off.
    expect(vm.scrollController.glidePending).toBe(true);
    if (touch) vm.scrollController.cancelGlide();
    // The method is entered in both cases; cancelling changes only what it does once its wait is
    // over.
    expect(glide).toHaveBeenCalledTimes(1);
    // A glide that goes ahead moves the list at its first frame; one called off has decided so
    // when its wait has ended.
    if (glides) await waitFor(() => offsets.length > 0);
    else await glide.mock.results[0]?.value;
    expect(offsets.length > 0).toBe(glides);
    vm.onDispose();
  });

  it('leaves a reader further up where they are', async () => {
    chat.answer(ASK, reply('A'));
    const { vm, offsets } = await atTheEnd();
    const glide = jest.spyOn(vm, '_handleScrollDown');
    // The reader is 900 away from the end when the answer arrives, so no glide is scheduled at
    // all.
    vm.scrollController.onOffset(900);
    vm.textController.text = 'Q';
    await vm.submitText();
    expect(vm.scrollController.glidePending).toBe(false);
    expect(glide).not.toHaveBeenCalled();
    expect(offsets).toEqual([]);
    expect(vm.scrollController.awayFromEnd).toBe(true);
  });
});

/** Recovery signals fired by hand; counts its listeners. */
class ManualSignals implements RecoverySignals {
  readonly listeners = new Set<() => void>();
  /**
   * Counts subscriptions ever made, while `listeners` holds those still active; together they tell
   * a model that never listened from one that has stopped.
   */
  subscribed = 0;
  subscribe(onSignal: () => void): () => void {
    this.subscribed += 1;
    this.listeners.add(onSignal);
    return () => this.listeners.delete(onSignal);
  }
  fire(): void {
    // Walks a copy, because a listener may unsubscribe and so change the set while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('an answer lost on its way', () => {
  const quiet = () => jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Some tests here cut the client's timeout: the next test gets the usual one back.
  afterEach(async () => {
    await pointAtBackend({ timeoutMs: 30_000 });
  });

  /** A page whose question "Q" times out while the server is still answering it. */
  async function timedOut(): Promise<Started & { signals: ManualSignals }> {
    // The client gives up after 150 ms while the server still holds the reply, so the question has
    // arrived but its answer cannot.
    await pointAtBackend({ timeoutMs: 150 });
    const started = await openPage(undefined);
    const signals = new ManualSignals();
    // Set before submitting, because the model subscribes to these signals once the question turns
    // out to be lost.
    started.vm.recoverySignals = signals;
    chat.hold(ASK, reply('answered late'));
    started.vm.textController.text = 'Q';
    await expect(started.vm.submitText()).rejects.toThrow(/Receive timeout/);
    // Released after the timeout, the reply has no request waiting for it any more; only a look at
    // the history can bring the answer to the page.
    chat.release(ASK);
    return { ...started, signals };
  }

  it('comes back when a signal finds its exchange stored: the failure becomes the answer, nothing is asked again', async () => {
    const warn = quiet();
    const { vm, lists, signals } = await timedOut();
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Receive timeout in connection with API server']]);
    expect(vm.textController.text).toBe('Q');
    expect(signals.listeners.size).toBe(1);

    // Not stored yet: the failure stays and the page keeps listening.
    chat.answer(HISTORY, { data: [] });
    signals.fire();
    await waitFor(() => chat.requests(HISTORY).length === 1);
    // The count above shows only that a look-up reached the server. Awaiting a recovery to its end
    // makes the unchanged list below meaningful.
    await vm.recoverLostAnswers();
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Receive timeout in connection with API server']]);

    chat.answer(HISTORY, { data: [exchange('Q', 'answered late')] });
    signals.fire();
    await waitFor(() => pairs(lists.at(-1))[0]?.[1] === 'answered late');
    // The failure row is replaced and not added to: the list still has one row.
    expect(pairs(lists.at(-1))).toEqual([['Q', 'answered late']]);
    expect(vm.textController.text).toBe('');
    expect(vm.arrival?.text).toBe('answered late');
    expect(chat.requests(ASK)).toHaveLength(1);
    // With nothing left to look for, the model unsubscribes by itself.
    expect(signals.listeners.size).toBe(0);
    warn.mockRestore();
  });

  it('sending the same question again first looks for it, and does not post it twice', async () => {
    const warn = quiet();
    const { vm, lists } = await timedOut();
    chat.answer(HISTORY, { data: [exchange('Q', 'answered late')] });
    // The input still holds "Q" after the failure, so this submits the same question. The history
    // look-up finds its exchange, and no second POST goes out.
    await vm.submitText();
    expect(pairs(lists.at(-1))).toEqual([['Q', 'answered late']]);
    expect(chat.requests(ASK)).toHaveLength(1);
    expect(vm.isSubmit).toBe(false);
    // With nothing lost any more, asking the same question again simply asks it.
    await pointAtBackend();
    chat.answer(HISTORY, { data: [exchange('Q', 'answered late')] });
    chat.answer(ASK, reply('second'));
    vm.textController.text = 'Q';
    await vm.submitText();
    expect(chat.requests(ASK)).toHaveLength(2);
    expect(pairs(lists.at(-1))).toEqual([['Q', 'answered late'], ['Q', 'second']]);
    warn.mockRestore();
  });

  it('a dropped connection is looked for too; a question asked twice takes the exchange not yet shown', async () => {
    const warn = quiet();
    chat.answer(HISTORY, { data: [exchange('Same', 'first answer')] });
    const { vm, lists } = await openPage(new ConversationModel({ id: 'c1' }));
    const signals = new ManualSignals();
    vm.recoverySignals = signals;
    await waitFor(() => lists.length === 2);
    // Destroying the socket ends the request without any response, which reaches the page as "No
    // Internet".
    chat.routes.set(ASK, (_request, response) => response.socket?.destroy());
    vm.textController.text = 'Same';
    await expect(vm.submitText()).rejects.toThrow(/No Internet/);
    // Both rows ask "Same", newest first. "first answer" is already on the page, so the lost
    // question takes the other row; going by the question's text alone could show the first answer
    // twice.
    chat.answer(HISTORY, { data: [exchange('Same', 'second answer'), exchange('Same', 'first answer')] });
    signals.fire();
    await waitFor(() => pairs(lists.at(-1))[1]?.[1] === 'second answer');
    expect(pairs(lists.at(-1))).toEqual([['Same', 'first answer'], ['Same', 'second answer']]);
    warn.mockRestore();
  });

  // An error response is still a response: the question was not lost on its way, so there is no
  // late answer to look for.
  it.each([
    ['a 404', { message: 'Conversation not found' }, 404],
    ['a 500', { message: 'boom' }, 500],
  ])('after %s nothing is looked for', async (_name, body, status) => {
    chat.answer(ASK, body, status);
    const { vm } = await openPage(undefined);
    const signals = new ManualSignals();
    vm.recoverySignals = signals;
    vm.textController.text = 'Q';
    await expect(vm.submitText()).rejects.toThrow();
    expect(signals.subscribed).toBe(0);
  });

  it('closing the page stops listening', async () => {
    const warn = quiet();
    const { vm, signals } = await timedOut();
    vm.onDispose();
    expect(signals.listeners.size).toBe(0);
    warn.mockRestore();
  });

  // The kinds that count as lost have no response and were not ended by a cancellation. A server
  // error brings a response, even if a bad one.
  it.each([
    ['a receive timeout', RequestFailureKind.receiveTimeout, true],
    ['a connect timeout', RequestFailureKind.connectTimeout, true],
    ['a send timeout', RequestFailureKind.sendTimeout, true],
    ['no connection', RequestFailureKind.other, true],
    ['a server error', RequestFailureKind.badResponse, false],
    ['a cancelled request', RequestFailureKind.cancel, false],
  ])('lostInTransit after %s, wrapped as the repositories wrap it, is %p', (_name, kind, expected) => {
    // The case for `other` is given a SocketException as its cause, which marks it as a connection
    // problem.
    const underlying = kind === RequestFailureKind.other ? new SocketException('refused') : undefined;
    const response = kind === RequestFailureKind.badResponse ? { statusCode: 500, body: {} } : undefined;
    const mapped = ApiExceptions.fromRequestError(new RequestFailure(kind, response, underlying));
    // The kind is handed to the inner exception alone, so lostInTransit has to recognise it
    // through the outer wrapper.
    expect(lostInTransit(new GenericException(new GenericException(mapped.message, mapped.kind)))).toBe(expected);
  });

  // The kind decides, not the wording: these are the sentences a real loss produces, yet without a
  // kind they must not trigger a look-up.
  it.each([['Exception: Exception: No Internet'], ['Exception:  Receive timeout in connection with API server']])(
    'a failure that only reads like one lost on its way (%j) is not',
    (text) => {
      expect(lostInTransit({ toString: () => text })).toBe(false);
      // The leading markers are cut off before wrapping: "Exception: Exception: No Internet" goes
      // in as "No Internet", with no kind beside it.
      expect(lostInTransit(new GenericException(new GenericException(text.replace(/^(Exception: )+/, ''))))).toBe(false);
    },
  );
});

describe('leaving the page', () => {
  it('the back action reloads the home list and closes the page', async () => {
    chat.answer(CONVERSATIONS, { data: [{ id: 'c1', deviceId: 'd', previewText: 'p' }] });
    const { vm, home, context } = await openPage(undefined);
    expect(context.navigation).toEqual([]);
    vm.updateDrawer();
    expect(context.navigation).toEqual([{ op: 'pop', result: undefined }]);
    // updateDrawer does not wait for the reload: the pop is recorded at once, and the home list
    // fills later.
    await waitFor(() => home.conversations.length === 1);
  });

  it('a reply that arrives after the page closed is dropped, and its indicator is removed', async () => {
    chat.hold(ASK, reply('late'));
    const { vm, lists } = await openPage(undefined);
    vm.textController.text = 'Q';
    const sending = vm.submitText();
    await waitFor(() => chat.isHolding(ASK));
    // Waits until the indicator is up, so that the check after onDispose has something to see
    // removed.
    await waitFor(() => ToastOverlay.loadingCount === 1);
    vm.onDispose();
    expect(ToastOverlay.loadingCount).toBe(0);
    expect(vm.documentSubject.closed).toBe(true);
    // Disposal puts isFirst back to true, the value it loses when a first question is sent.
    expect(vm.isFirst).toBe(true);
    chat.release(ASK);
    await expect(sending).resolves.toBeUndefined();
    // Only the empty starting list was published: the late reply settles the promise without
    // touching the closed stream.
    expect(lists).toEqual([[]]);
  });

  it('a failure that arrives after the page closed is dropped too, and a page closed early never shows the indicator', async () => {
    chat.hold(ASK, { message: 'Conversation not found' }, 404);
    const { vm, lists } = await openPage(undefined);
    vm.textController.text = 'Q';
    const sending = vm.submitText();
    await waitFor(() => chat.isHolding(ASK));
    vm.onDispose();
    // Waits past the indicator's delay, so a timer that outlived the page would have shown itself
    // by now.
    await new Promise((resolve) => setTimeout(resolve, INDICATOR_DELAY_MS + 50));
    expect(ToastOverlay.loadingCount).toBe(0);
    chat.release(ASK);
    // On an open page the same 404 makes submitText reject; after disposal it resolves, as there
    // is no page left to show the failure.
    await expect(sending).resolves.toBeUndefined();
    expect(lists).toEqual([[]]);
  });
});
