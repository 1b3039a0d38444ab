/*
 * Drives the message view model through streamed answers while the test plays the server. openPage
 * builds a page with signals the test fires by hand, ask submits a question, and nth from
 * streamRoutes waits for a request and hands over its open response, into which the case writes
 * events. Text being written is read through liveOf; finished exchanges are read through pairs.
 * The cases cover the normal course, stopping, failures, lost connections, questions asked offline
 * and pages opened again, and they repeatedly count requests to make sure that a question was not
 * sent twice.
 */
import { setStreamTimeouts } from '../../src/kelp_basic/client/event_stream';
import { setNetworkCheck } from '../../src/kelp_basic/libs/connection/network_check';
import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';
import { Status } from '../../src/kelp_state/base/base_status';
import { ConversationModel } from '../../src/models/conversation_model';
import { MessageArgs } from '../../src/models/message_args';
import type { MessageModel } from '../../src/models/message_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import { LiveState } from '../../src/pages/message/live_answer';
import { MessageVM } from '../../src/pages/message/message_vm';
import { nodeStreamFetch } from '../client/support/node_stream_fetch';
import { waitFor } from '../pages/support/chat_server';
import { RecordingContext } from '../pages/support/recording_context';
import { setUpViewModelBackend } from '../pages/support/view_model_backend';

import { vmPairs as pairs, HandSignals } from '../pages/support/exchanges';
import { answerEvents, sseEvent, streamRoutes } from './support/stream_routes';

const { chat } = setUpViewModelBackend({ withSettings: true });

const ASK = 'POST /v1/chat/stream';
const RESUME = 'GET /v1/chat/stream';
const STOP = 'POST /v1/chat/stop';
const PLAIN_ASK = 'POST /v1/chat';
const HISTORY = 'GET /v1/chat/';
const PROBE = 'GET /v1/capabilities';

beforeAll(() => setStreamFetch(nodeStreamFetch));
afterEach(() => {
  setStreamTimeouts(undefined);
  // The offline cases set the check to none; this puts the network back even when one of them
  // fails halfway.
  setNetworkCheck(async () => 'connected');
});

/** Signals the test gives by hand: the app shown again, the network back. */
interface Started {
  vm: MessageVM;
  lists: MessageModel[][];
  signals: HandSignals;
}

async function openPage(args: unknown = new ConversationModel({ id: 'c1' })): Promise<Started> {
  const home = new HomeVM();
  const vm = new MessageVM();
  const signals = new HandSignals();
  // The signals have to be in place before initialData, because a page can start sending or
  // resuming as soon as it opens.
  vm.recoverySignals = signals;
  const context = new RecordingContext([home, vm], { name: '/message', arguments: args });
  const lists: MessageModel[][] = [];
  vm.documentStream.subscribe((list) => lists.push(list));
  vm.setContext(context);
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return { vm, lists, signals };
}

const last = (vm: MessageVM): MessageModel | undefined => vm.documentSubject.getValue().at(-1);
/**
 * Usable only while the newest entry has a live answer, an interrupted one included. Without one
 * it throws, so a case that calls it too late fails with a clear message.
 */
const liveOf = (vm: MessageVM) => {
  const entry = last(vm);
  const live = entry === undefined ? undefined : vm.extrasOf(entry)?.live;
  if (live === undefined) throw new Error('No answer is being written.');
  return live;
};

/**
 * Online cases start this without awaiting it, since they have to write the answer themselves.
 * Offline cases await it, as there is no answer to write.
 */
async function ask(vm: MessageVM, question: string): Promise<void> {
  vm.textController.text = question;
  await vm.submitText();
}

beforeEach(() => {
  // Pages open on an empty history unless a case sets another answer before opening its page.
  chat.answer(HISTORY, { data: [] });
});

describe('a streamed answer', () => {
  it('shows the question at once, grows the answer, and ends with the stored text; asked once', async () => {
    const { nth } = streamRoutes(chat);
    // The question comes with the page's arguments, so the page sends it on opening and the case
    // has no call to ask.
    const { vm } = await openPage(new MessageArgs('Why is the sky blue?', new ConversationModel({ id: 'c1' })));
    const stream = await nth(ASK);
    // The question is in its bubble and out of the input before any answer text; no overlay.
    expect(pairs(vm)).toEqual([['Why is the sky blue?', '']]);
    expect(vm.textController.text).toBe('');
    expect(vm.status).toBe(Status.success);
    expect(vm.isWriting).toBe(true);
    // The arrival first holds the notice that an answer has begun and later the answer text, which
    // carries no notice flag.
    expect(vm.arrival).toMatchObject({ text: 'Talvo is answering.', notice: true });
    const body = JSON.parse(stream.request.body) as Record<string, unknown>;
    expect(body).toMatchObject({ conversation_id: 'c1', content: 'Why is the sky blue?' });
    expect(String(body['request_id'])).toMatch(/^[A-Za-z0-9_-]{1,64}$/);

    stream.write(sseEvent('start', { request_id: body['request_id'], conversation_id: 'c1' }));
    stream.write(sseEvent('delta', { text: 'Rayleigh ' }, 9));
    await waitFor(() => liveOf(vm).text === 'Rayleigh ');
    expect(liveOf(vm).state).toBe(LiveState.writing);
    // A ping is a comment line of the event stream format. It must leave the text alone, so the
    // next piece goes on from 9 characters to 20.
    stream.write(': ping\n\n');
    stream.write(sseEvent('delta', { text: 'scattering.' }, 20));
    stream.end(sseEvent('end', { data: { is_bot: true, conversationId: 'c1', content: 'Rayleigh scattering.' }, stopped: false }));
    await waitFor(() => !vm.isWriting);
    expect(pairs(vm)).toEqual([['Why is the sky blue?', 'Rayleigh scattering.']]);
    // An answer that ran to its end has no stopped mark at all, not one set to false.
    expect(last(vm)?.stopped).toBeUndefined();
    expect(vm.arrival).toMatchObject({ text: 'Rayleigh scattering.' });
    expect(vm.arrival?.notice).toBeUndefined();
    expect(vm.isSubmit).toBe(false);
    // The question must not have gone out a second time through the plain route.
    expect(chat.requests(PLAIN_ASK)).toHaveLength(0);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('asks the capability question once; a question asked while it is out waits for it', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'first');
    const first = await nth(ASK);
    first.end(answerEvents(['one']));
    await waitFor(() => !vm.isWriting);
    void ask(vm, 'second');
    // The index counts from 0, so this waits for the second question's request.
    (await nth(ASK, 1)).end(answerEvents(['two']));
    await waitFor(() => !vm.isWriting && pairs(vm).length === 2);
    expect(pairs(vm)).toEqual([
      ['first', 'one'],
      ['second', 'two'],
    ]);
    // Asked by the first page of this file at most; never again.
    expect(chat.requests(PROBE).length).toBeLessThanOrEqual(1);
    vm.onDispose();
  });

  it('leaves text typed meanwhile in the input when the answer arrives', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'question');
    const stream = await nth(ASK);
    // Typed after the question has left the input. The end of the answer must neither clear this
    // text nor put the old question in its place.
    vm.textController.text = 'my next question';
    stream.end(answerEvents(['an ', 'answer']));
    await waitFor(() => !vm.isWriting);
    expect(vm.textController.text).toBe('my next question');
    expect(pairs(vm)).toEqual([['question', 'an answer']]);
    vm.onDispose();
  });

  it('Stop keeps the text written so far, marked stopped, and tells the server which answer', async () => {
    const { nth } = streamRoutes(chat);
    // The server's text equals what the page has at that moment, so the stored pair reads the same
    // before and after this reply.
    chat.answer(STOP, { data: { stopped: true, content: 'Half an' } });
    const { vm } = await openPage();
    void ask(vm, 'long one');
    const stream = await nth(ASK);
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Half ' }, 5) + sseEvent('delta', { text: 'an' }, 7));
    await waitFor(() => liveOf(vm).text === 'Half an');
    // The three checks that follow run with no await in between, so the stop must take effect
    // before the server has replied.
    vm.stopAnswer();
    // At once: no more text, the Stop button gone.
    expect(vm.isWriting).toBe(false);
    expect(pairs(vm)).toEqual([['long one', 'Half an']]);
    expect(last(vm)?.stopped).toBe(true);
    // The server goes on writing for a moment after a stop. This late piece must not be added to
    // the text, which the check after the 50 ms pause confirms.
    stream.write(sseEvent('delta', { text: ' answer' }, 14));
    await waitFor(() => chat.requests(STOP).length === 1);
    const asked = JSON.parse(stream.request.body) as { request_id: string };
    // The stop names the answer by the request id that went out with the question.
    expect(JSON.parse(chat.requests(STOP)[0]?.body ?? '')).toEqual({ conversation_id: 'c1', request_id: asked.request_id });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pairs(vm)).toEqual([['long one', 'Half an']]);
    stream.end();
    vm.onDispose();
  });

  it.each([
    ['an error event', (write: (text: string) => void) => write(sseEvent('error', { message: 'The model is not available right now.' })), 'The model is not available right now.'],
    ['a 404 before the stream', undefined, 'Conversation not found'],
  ])('%s: the sentence is the answer and the question goes back into the input', async (_name, script, sentence) => {
    const { nth } = streamRoutes(chat);
    // A case without a script fails before any stream begins, while the other fails inside a
    // stream that was opened with success. Both must end in the same way for the user.
    if (script === undefined) chat.answer(ASK, { message: 'Conversation not found' }, 404);
    const { vm } = await openPage();
    void ask(vm, 'will fail');
    if (script !== undefined) {
      const stream = await nth(ASK);
      script((text) => stream.write(text));
      stream.end();
    }
    // Waiting for a text that is not empty matters: the pair holds an empty answer until the
    // sentence is put in.
    await waitFor(() => !vm.isWriting && !vm.isSubmit && pairs(vm)[0]?.[1] !== '');
    expect(pairs(vm)).toEqual([['will fail', expect.stringContaining(sentence)]]);
    expect(vm.textController.text).toBe('will fail');
    vm.onDispose();
  });

  it('skips unknown events and events with broken data', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'q');
    const stream = await nth(ASK);
    // Everything goes out in one write. The broken delta and the unknown event stand before the
    // good delta, so the reader has to get past both to show any text.
    stream.end(
      sseEvent('start', {}) +
        'event: delta\ndata: not json\n\n' +
        sseEvent('thinking', { text: 'hidden' }) +
        sseEvent('delta', { text: 'shown' }, 5) +
        sseEvent('end', { data: { content: 'shown' }, stopped: false }),
    );
    await waitFor(() => !vm.isWriting);
    expect(pairs(vm)).toEqual([['q', 'shown']]);
    vm.onDispose();
  });

  it('takes 1 MB sent in 1-byte deltas, drawing far fewer times than it got pieces', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'big');
    const stream = await nth(ASK);
    const size = 1024 * 1024;
    stream.write(sseEvent('start', {}));
    let batch = '';
    for (let i = 1; i <= size; i++) {
      // The doubled backslash puts an escaped newline into the JSON, which reads back as one
      // character; a raw one would break the JSON string. So each event adds one character, and
      // the id i is also the length of the text so far.
      batch += `event: delta\nid: ${i}\ndata: {"text":"${i % 64 === 0 ? '\\n' : 'x'}"}\n\n`;
      // Batches of about 256 K characters replace a million tiny writes. The remainder is written
      // after the loop.
      if (batch.length > 256 * 1024) {
        stream.write(batch);
        batch = '';
      }
    }
    stream.write(batch);
    // Built by the same rule as the pieces, with k + 1 in the place of i: k = 63 gives a newline
    // just as i = 64 does.
    const full = Array.from({ length: size }, (_, k) => ((k + 1) % 64 === 0 ? '\n' : 'x')).join('');
    let draws = 0;
    // No await stands between the first write and this line, so the count starts before the client
    // can have read a piece.
    liveOf(vm).subscribe(() => {
      draws += 1;
    });
    stream.end(sseEvent('end', { data: { content: full }, stopped: false }));
    await waitFor(() => !vm.isWriting, 60_000);
    expect((last(vm)?.content as { bot: string }).bot).toHaveLength(size);
    // The limit is 10,485 draws for 1,048,576 pieces, far below one draw per piece.
    expect(draws).toBeLessThan(size / 100);
    // The case gets 90 seconds, so the 60 second wait inside it can run out first and fail by
    // itself.
    vm.onDispose();
  }, 90_000);
});

describe('an answer that completes while the app is away', () => {
  it('is told by a notification once; a stopped one is not', async () => {
    const notifications = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');
    // Permission is granted, so a missing notification cannot be put down to a refusal.
    notifications.getPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
    // The mock is shared, so earlier calls are cleared before the case counts its own.
    notifications.scheduleNotificationAsync!.mockClear();
    const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
    // Made configurable so that the property can be defined again in the finally block.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    try {
      const { nth } = streamRoutes(chat);
      chat.answer(STOP, { data: { stopped: true, content: 'Half' } });
      const { vm } = await openPage();
      void ask(vm, 'first');
      const first = await nth(ASK);
      first.end(sseEvent('start', {}) + sseEvent('delta', { text: 'Done.' }, 5) + sseEvent('end', { data: { is_bot: true, conversationId: 'c1', content: 'Done.' }, stopped: false }));
      // The notification may follow the end of the writing, so the wait covers both conditions.
      await waitFor(() => !vm.isWriting && notifications.scheduleNotificationAsync!.mock.calls.length === 1);
      expect(notifications.scheduleNotificationAsync!.mock.calls[0]?.[0]).toMatchObject({ content: { body: 'Done.' } });

      void ask(vm, 'second');
      const second = await nth(ASK, 1);
      second.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Half' }, 4));
      await waitFor(() => liveOf(vm).text === 'Half');
      vm.stopAnswer();
      second.end();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The count is still 1 from the first answer: stopping the second one added nothing, even
      // after the 50 ms pause.
      expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
      vm.onDispose();
    } finally {
      // Later cases need the app in the foreground, so the state is put back whether or not the
      // checks passed.
      Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    }
  });
});

describe('a lost connection', () => {
  it('keeps the text, says why, and takes the answer up again from where it was, never asking again', async () => {
    const { nth } = streamRoutes(chat);
    const { vm, signals } = await openPage();
    void ask(vm, 'resume me');
    const stream = await nth(ASK);
    const asked = JSON.parse(stream.request.body) as { request_id: string };
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Part one, ' }, 10));
    await waitFor(() => liveOf(vm).text === 'Part one, ');
    // The connection drops with no end event, which the page has to take as an interruption and
    // not as a finished answer.
    stream.cut();
    await waitFor(() => liveOf(vm).state === LiveState.interrupted);
    expect(liveOf(vm).note).toBe('No Internet');
    // An interrupted answer still counts as being written, because the page means to take it up
    // again.
    expect(vm.isWriting).toBe(true);
    signals.fire();
    const resumed = await nth(RESUME);
    const query = new URL(resumed.request.url, 'http://x').searchParams;
    // The page asks to go on from the number of characters it holds: the 10 of the first piece,
    // spaces included.
    expect([query.get('conversation_id'), query.get('request_id'), query.get('from')]).toEqual(['c1', asked.request_id, '10']);
    // The server sends a little of what came already, then the rest.
    resumed.end(sseEvent('delta', { text: 'one, part two.' }, 24) + sseEvent('end', { data: { content: 'Part one, part two.' }, stopped: false }));
    await waitFor(() => !vm.isWriting);
    expect(pairs(vm)).toEqual([['resume me', 'Part one, part two.']]);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('a stream that stays silent ends with the receive-timeout sentence, then is taken up again', async () => {
    // The stream stays open below and nothing more is written, so the 150 ms limit is what
    // interrupts it.
    setStreamTimeouts({ idleTimeoutMs: 150 });
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'silent');
    const stream = await nth(ASK);
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'So far' }, 6));
    await waitFor(() => liveOf(vm).state === LiveState.interrupted);
    expect(liveOf(vm).note).toBe('Receive timeout in connection with API server');
    expect(liveOf(vm).text).toBe('So far');
    // Taken up again by itself a moment later.
    const resumed = await nth(RESUME);
    // No delta comes before this end event, so the full text must be taken from its content and
    // not from the pieces.
    resumed.end(sseEvent('end', { data: { content: 'So far, done.' }, stopped: false }));
    await waitFor(() => !vm.isWriting);
    expect(pairs(vm)).toEqual([['silent', 'So far, done.']]);
    stream.end();
    vm.onDispose();
  });

  it('an answer no longer being written is found in the history and shown whole', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'stored meanwhile');
    const stream = await nth(ASK);
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Beg' }, 3));
    await waitFor(() => liveOf(vm).text === 'Beg');
    chat.answer(RESUME, { message: 'No answer is being written' }, 404);
    // Both answers are changed before the cut, because the recovery may begin as soon as the
    // connection is lost.
    chat.answer(HISTORY, { data: [{ is_bot: true, conversationId: 'c1', content: { user: 'stored meanwhile', bot: 'Beginning to end.' } }] });
    stream.cut();
    await waitFor(() => !vm.isWriting && pairs(vm)[0]?.[1] === 'Beginning to end.', 5000);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('an answer whose server went down is kept as lost, and its question goes back into the input', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'asked before the crash');
    const stream = await nth(ASK);
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Half' }, 4));
    await waitFor(() => liveOf(vm).text === 'Half');
    // The server that took its place has no answer being written and none stored.
    chat.answer(RESUME, { message: 'No answer is being written' }, 404);
    // The empty history is the difference from the case before: with nothing to resume and nothing
    // stored, the page keeps the partial text and gives the question back for another try.
    chat.answer(HISTORY, { data: [] });
    stream.cut();
    await waitFor(() => !vm.isWriting && vm.textController.text === 'asked before the crash', 5000);
    expect(pairs(vm)).toEqual([['asked before the crash', 'Half']]);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('a page that goes stops reading; the server is not told to stop', async () => {
    const { nth } = streamRoutes(chat);
    const { vm } = await openPage();
    void ask(vm, 'leaving');
    const stream = await nth(ASK);
    stream.write(sseEvent('start', {}));
    // Leaving ends the reading without a stop request, unlike stopAnswer, so the server can finish
    // the answer for a page opened later.
    vm.onDispose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chat.requests(STOP)).toHaveLength(0);
    stream.end();
  });
});

describe('asked without a network', () => {
  const requestIdOf = (body: string) => (JSON.parse(body) as { request_id: string }).request_id;

  it('waits in the outbox, shown as waiting, and goes in the order asked when the network returns', async () => {
    const { nth, streams } = streamRoutes(chat);
    // Set before the page opens, so both questions meet a missing network from the start.
    setNetworkCheck(async () => 'none');
    const { vm, signals } = await openPage();
    await ask(vm, 'first offline');
    await ask(vm, 'second offline');
    expect(pairs(vm)).toEqual([
      ['first offline', ''],
      ['second offline', ''],
    ]);
    const entries = vm.documentSubject.getValue();
    // Each waiting question has a live entry with a note, although isWriting is false because
    // nothing has been sent yet.
    expect(entries.map((entry) => vm.extrasOf(entry)?.live?.note)).toEqual([
      'Waiting for the network to send it.',
      'Waiting for the network to send it.',
    ]);
    expect(vm.textController.text).toBe('');
    expect(vm.isWriting).toBe(false);
    expect(vm.isSubmit).toBe(false);
    expect(vm.outbox.list().map((item) => item.question)).toEqual(['first offline', 'second offline']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streams(ASK)).toHaveLength(0);

    // The check must say connected before the signal is fired, since the attempt that the signal
    // starts can ask it straight away.
    setNetworkCheck(async () => 'connected');
    signals.fire();
    const first = await nth(ASK);
    expect(JSON.parse(first.request.body)).toMatchObject({ content: 'first offline' });
    first.end(answerEvents(['one']));
    // The second request is awaited only after the first answer has been ended, so a queue that
    // sends one question at a time passes without a deadlock.
    const second = await nth(ASK, 1);
    expect(JSON.parse(second.request.body)).toMatchObject({ content: 'second offline' });
    second.end(answerEvents(['two']));
    await waitFor(() => !vm.isWriting && pairs(vm)[1]?.[1] === 'two');
    expect(pairs(vm)).toEqual([
      ['first offline', 'one'],
      ['second offline', 'two'],
    ]);
    // Each question keeps a request id of its own, so the server can tell the two apart.
    expect(requestIdOf(first.request.body)).not.toBe(requestIdOf(second.request.body));
    expect(streams(ASK)).toHaveLength(2);
    expect(vm.outbox.list()).toEqual([]);
    vm.onDispose();
  });

  it('survives the page and the app going: a page opened later sends it with its request id', async () => {
    const { nth, streams } = streamRoutes(chat);
    setNetworkCheck(async () => 'none');
    const before = await openPage();
    await ask(before.vm, 'kept for later');
    // Read before the page is disposed, to compare its id with the one the later page sends.
    const [kept] = before.vm.outbox.list();
    before.vm.onDispose();

    setNetworkCheck(async () => 'connected');
    // Nobody asks or fires a signal here: opening the page is enough to send what was kept.
    const { vm } = await openPage();
    const stream = await nth(ASK);
    expect(requestIdOf(stream.request.body)).toBe(kept?.requestId);
    stream.end(answerEvents(['sent at last']));
    await waitFor(() => !vm.isWriting && pairs(vm)[0]?.[1] === 'sent at last');
    expect(pairs(vm)).toEqual([['kept for later', 'sent at last']]);
    expect(streams(ASK)).toHaveLength(1);
    vm.onDispose();
  });
});

describe('a page opened again while its answer is being written', () => {
  it('takes the answer up from its start and shows it whole, without asking again', async () => {
    const { nth, streams } = streamRoutes(chat);
    const before = await openPage();
    void ask(before.vm, 'across pages');
    const asked = await nth(ASK);
    asked.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Half' }, 4));
    await waitFor(() => liveOf(before.vm).text === 'Half');
    // Taken from the first page's request, because the second page does not send an id when it
    // resumes.
    const requestId = (JSON.parse(asked.request.body) as { request_id: string }).request_id;
    before.vm.onDispose();

    const { vm } = await openPage();
    const resumed = await nth(RESUME);
    const query = new URL(resumed.request.url, 'http://x').searchParams;
    // The new page knows neither the request id nor any text, so it leaves the id out and starts
    // from 0.
    expect([query.get('request_id'), query.get('from')]).toEqual([null, '0']);
    resumed.end(
      sseEvent('start', { request_id: requestId, conversation_id: 'c1' }) +
        sseEvent('delta', { text: 'Half and whole.' }, 15) +
        sseEvent('end', { data: { content: 'Half and whole.' }, stopped: false }),
    );
    await waitFor(() => pairs(vm)[0]?.[1] === 'Half and whole.' && !vm.isWriting);
    expect(pairs(vm)).toEqual([['across pages', 'Half and whole.']]);
    expect(streams(ASK)).toHaveLength(1);
    // The first stream stays open until here, so the answer really was still being written while
    // the second page took it up.
    asked.end();
    vm.onDispose();
  });
});
