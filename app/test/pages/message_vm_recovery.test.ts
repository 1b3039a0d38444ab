/*
 * Checks how the page model gets back what a failed request left out: a history that did not load,
 * or an answer that timed out or came back as a 503 of unknown outcome. The first is retried on a
 * signal or through retryHistory, the second by repeated history requests until the answer shows
 * or the allowed time runs out. The tests count the requests the chat server received, so those
 * sent while a helper sets up its page are part of the numbers.
 */
import { Status } from '../../src/kelp_state/base/base_status';
import { ConversationModel } from '../../src/models/conversation_model';
import type { LookTiming } from '../../src/pages/message/look_schedule';

import { json, waitFor } from './support/chat_server';
import { setUpViewModelBackend } from './support/view_model_backend';
import { listPairs as pairs, openSignalledPage } from './support/exchanges';

const { chat, pointAtBackend } = setUpViewModelBackend();

const ASK = 'POST /v1/chat';
const HISTORY = 'GET /v1/chat/';

/** Looks a few tens of milliseconds apart, for a bounded time. */
const QUICK: LookTiming = { firstGapMs: 20, longestGapMs: 80, answerMs: 600, streamedAnswerMs: 600 };

const openPage = (args?: unknown, timing: LookTiming = QUICK) => openSignalledPage(args, timing);

const exchange = (user: string, bot: string) => ({ is_bot: true, conversationId: 'c1', content: { user, bot } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  warn.mockRestore();
  // timedOut cuts the timeout to 150 ms, so it is put back to 30 seconds before the next test
  // runs.
  await pointAtBackend({ timeoutMs: 30_000 });
});

describe('a history that failed to load', () => {
  /** A page whose history request fails for a conversation never listed (nothing cached). */
  async function failedPage(id: string) {
    // The failing answer has to be in place before the page opens, because opening it sends the
    // history request.
    chat.answer(HISTORY, { message: 'busy' }, 500);
    const page = await openPage(new ConversationModel({ id }));
    await waitFor(() => page.vm.historyFailure !== undefined);
    return page;
  }

  it('lifts the loading cover, says why, and loads when the network returns or the page is shown again', async () => {
    const { vm, lists, signals } = await failedPage('never-listed-1');
    expect(vm.status).toBe(Status.error);
    expect(vm.historyFailure).toBe('Internal server error');
    expect(signals.listeners.size).toBe(1);

    // Still failing: it stays failed, and keeps listening.
    signals.fire();
    // Two, because the request that failed inside failedPage was the first.
    await waitFor(() => chat.requests(HISTORY).length === 2);
    expect(vm.historyFailure).toBe('Internal server error');
    expect(signals.listeners.size).toBe(1);

    // The network returns again: a signal that comes while the last load is still out is let
    // go (one load at a time), so signals come until one finds no load out.
    chat.answer(HISTORY, { data: [exchange('Q2', 'A2'), exchange('Q1', 'A1')] });
    await waitFor(() => {
      signals.fire();
      return vm.status === Status.success;
    });
    expect(pairs(lists.at(-1))).toEqual([['Q1', 'A1'], ['Q2', 'A2']]);
    expect(vm.historyFailure).toBeUndefined();
    expect(signals.listeners.size).toBe(0);
    vm.onDispose();
  });

  it('tries again on request, one load at a time, keeping what failed on the page meanwhile', async () => {
    const { vm, lists } = await failedPage('never-listed-2');
    chat.answer(ASK, { message: 'nope' }, 400);
    vm.textController.text = 'asked meanwhile';
    await expect(vm.submitText()).rejects.toThrow(/Bad request$/);
    // Holding the reply keeps the first retry out while the second call is made, so the second
    // finds a load under way and is dropped.
    chat.hold(HISTORY, { data: [exchange('Q1', 'A1')] });
    vm.retryHistory();
    vm.retryHistory();
    await waitFor(() => chat.isHolding(HISTORY));
    chat.release(HISTORY);
    await waitFor(() => vm.historyFailure === undefined && pairs(lists.at(-1)).length === 2);
    // The loaded history goes before the question that failed meanwhile, and does not replace it.
    expect(pairs(lists.at(-1))).toEqual([['Q1', 'A1'], ['asked meanwhile', ' Bad request']]);
    expect(chat.requests(HISTORY)).toHaveLength(2);
    vm.onDispose();
  });

  it('stops listening when the page closes', async () => {
    const { vm, signals } = await failedPage('never-listed-3');
    vm.onDispose();
    expect(signals.listeners.size).toBe(0);
    // A retry after disposal must send nothing. The 30 ms give a stray request time to reach the
    // server, and the one counted is the failure from opening the page.
    vm.retryHistory();
    await sleep(30);
    expect(chat.requests(HISTORY)).toHaveLength(1);
  });
});

describe('an answer lost on its way and stored only later', () => {
  /** "Q" times out while the server is still answering; the history has not got it yet. */
  async function timedOut() {
    await pointAtBackend({ timeoutMs: 150 });
    const page = await openPage(undefined);
    chat.answer(HISTORY, { data: [] });
    // The held reply outlasts the 150 ms timeout, which makes submitText fail. Released
    // afterwards, it comes too late for the client, so only the history can still bring the
    // answer.
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'late' } });
    page.vm.textController.text = 'Q';
    await expect(page.vm.submitText()).rejects.toThrow(/Receive timeout/);
    chat.release(ASK);
    return page;
  }

  it('is looked for again by itself, with growing waits, until it shows', async () => {
    const { vm, lists } = await timedOut();
    await waitFor(() => chat.requests(HISTORY).length >= 3);
    expect(pairs(lists.at(-1))).toEqual([['Q', ' Receive timeout in connection with API server']]);
    chat.answer(HISTORY, { data: [exchange('Q', 'stored late')] });
    await waitFor(() => pairs(lists.at(-1))[0]?.[1] === 'stored late');
    expect(vm.textController.text).toBe('');
    const looks = chat.requests(HISTORY).length;
    // The waits are at most 80 ms, so 200 ms would leave room for two more looks. An unchanged
    // count shows that finding the answer ended them.
    await sleep(200);
    expect(chat.requests(HISTORY)).toHaveLength(looks);
    expect(chat.requests(ASK)).toHaveLength(1);
    vm.onDispose();
  });

  it('is given up once the time the server may take has passed, and when the page closes', async () => {
    const { vm } = await timedOut();
    await sleep(QUICK.answerMs + 200);
    const looks = chat.requests(HISTORY).length;
    // 20, 40, 80, 80, ... ms apart within 600 ms: a handful of looks, not one per poll (a busy
    // machine's late timers make fewer, never more).
    expect(looks).toBeGreaterThanOrEqual(2);
    // Summed from zero, the gaps put looks at 20, 60, 140, 220 and so on up to 540 ms: eight,
    // which leaves a margin below twelve.
    expect(looks).toBeLessThanOrEqual(12);
    await sleep(200);
    expect(chat.requests(HISTORY)).toHaveLength(looks);

    const second = await timedOut();
    const before = chat.requests(HISTORY).length;
    // This page closes while looks are still due. The first page has already given up and adds
    // nothing, and 150 ms is longer than the longest gap, so a surviving timer would raise the
    // count.
    second.vm.onDispose();
    await sleep(150);
    expect(chat.requests(HISTORY)).toHaveLength(before);
    vm.onDispose();
  });

  it('a 503 of unknown outcome is looked for the same way', async () => {
    const { vm, lists } = await openPage(undefined);
    chat.answer(HISTORY, { data: [] });
    // Here the reply does arrive, so it is the outcome field and not a timeout that starts the
    // looks.
    chat.routes.set(ASK, (_request, response) => json(response, 503, { message: 'lost commit', outcome: 'unknown' }));
    vm.textController.text = 'Q';
    await expect(vm.submitText()).rejects.toThrow(/Oops something went wrong$/);
    await waitFor(() => chat.requests(HISTORY).length >= 2);
    chat.answer(HISTORY, { data: [exchange('Q', 'committed after all')] });
    await waitFor(() => pairs(lists.at(-1))[0]?.[1] === 'committed after all');
    vm.onDispose();
  });
});
