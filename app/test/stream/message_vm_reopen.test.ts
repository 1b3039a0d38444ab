/*
 * Follows a page that is closed while its answer is being written and then opened again.
 * leftMidAnswer plays the first page up to its disposal, and each case opens a second page on the
 * same server and settings. That page gets no answer to take up, so it looks in the history at
 * growing gaps until the exchange is stored or the allowed time has passed.
 */
import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';
import { ConversationModel } from '../../src/models/conversation_model';
import { HomeVM } from '../../src/pages/home/home_vm';
import type { LookTiming } from '../../src/pages/message/look_schedule';
import { MessageVM } from '../../src/pages/message/message_vm';
import { nodeStreamFetch } from '../client/support/node_stream_fetch';
import { waitFor } from '../pages/support/chat_server';
import { RecordingContext } from '../pages/support/recording_context';
import { setUpViewModelBackend } from '../pages/support/view_model_backend';

import { vmPairs as pairs, HandSignals } from '../pages/support/exchanges';
import { sseEvent, streamRoutes } from './support/stream_routes';

const { chat } = setUpViewModelBackend({ withSettings: true });

const ASK = 'POST /v1/chat/stream';
const RESUME = 'GET /v1/chat/stream';
const HISTORY = 'GET /v1/chat/';
/**
 * Gaps of 20 to 80 ms fit many looks into a case, and 1500 ms bounds the wait for giving up.
 */
const QUICK: LookTiming = { firstGapMs: 20, longestGapMs: 80, answerMs: 1500, streamedAnswerMs: 1500 };

beforeAll(() => setStreamFetch(nodeStreamFetch));

async function openPage(): Promise<{ vm: MessageVM; signals: HandSignals }> {
  const vm = new MessageVM();
  const signals = new HandSignals();
  // Signals and timing are set before initialData, since a reopened page starts looking without
  // being asked.
  vm.recoverySignals = signals;
  vm.lookTiming = QUICK;
  const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: new ConversationModel({ id: 'c1' }) });
  vm.setContext(context);
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return { vm, signals };
}

const stored = { data: [{ is_bot: true, conversationId: 'c1', content: { user: 'mid-answer', bot: 'Stored at last.' } }] };

/** A page that goes while its answer is being written; the app is then opened again. */
async function leftMidAnswer(): Promise<void> {
  const { nth } = streamRoutes(chat);
  chat.answer(HISTORY, { data: [] });
  const before = await openPage();
  before.vm.textController.text = 'mid-answer';
  // Not awaited, because the answer it leads to is written by the lines that follow.
  void before.vm.submitText();
  const asked = await nth(ASK);
  asked.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Half' }, 4));
  await waitFor(() => pairs(before.vm)[0]?.[1] === '' && before.vm.isWriting);
  // Disposed before the server ends the stream, so the page does not see how the answer finished.
  before.vm.onDispose();
  asked.end();
}

describe('a page opened again after it went mid-answer', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('keeps looking while the answer has ended but is not stored yet, and shows it once it is', async () => {
    await leftMidAnswer();
    chat.answer(RESUME, { message: 'No answer is being written' }, 404);
    const { vm } = await openPage();
    // Both pages count here, the first one's look at the history included.
    await waitFor(() => chat.requests(HISTORY).length >= 4);
    expect(pairs(vm)).toEqual([]);
    chat.answer(HISTORY, stored);
    await waitFor(() => pairs(vm)[0]?.[1] === 'Stored at last.');
    const looks = chat.requests(HISTORY).length;
    // 200 ms is more than twice the longest gap, so a look still planned would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chat.requests(HISTORY)).toHaveLength(looks);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('with the connection failing at first, takes it up again when it can, or lists it once stored', async () => {
    await leftMidAnswer();
    // Destroying the socket gives a connection error with no status, unlike the 404 that says
    // nothing is being written.
    chat.routes.set(RESUME, (_request, response) => response.socket?.destroy());
    const { vm, signals } = await openPage();
    await waitFor(() => chat.requests(RESUME).length >= 3);
    expect(signals.listeners.size).toBeGreaterThan(0);
    chat.answer(RESUME, { message: 'No answer is being written' }, 404);
    chat.answer(HISTORY, stored);
    // Both new answers are in place before the signal, so the attempt it sets off can already find
    // the stored exchange.
    signals.fire();
    await waitFor(() => pairs(vm)[0]?.[1] === 'Stored at last.');
    await waitFor(() => signals.listeners.size === 0);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('gives up once the time a streamed answer may take has passed', async () => {
    await leftMidAnswer();
    chat.answer(RESUME, { message: 'No answer is being written' }, 404);
    const { vm, signals } = await openPage();
    await new Promise((resolve) => setTimeout(resolve, QUICK.streamedAnswerMs + 300));
    const looks = chat.requests(HISTORY).length;
    // With no listener left, a returning network cannot start the search again either.
    expect(signals.listeners.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chat.requests(HISTORY)).toHaveLength(looks);
    vm.onDispose();
  });
});
