/*
 * Runs the draft store and the view models that use it against real box files in a temporary
 * directory, so that leaving a page, closing the app and starting it again can be played out in
 * one process. Text set on a controller passes through a keeper into the drafts box, and after a
 * restart it has to come back from disk into a new view model. The directory and the open boxes
 * are shared state: they are created before a test, closed and deleted after it, and reopened by a
 * restart. The last group drives a keeper directly, with short or long delays, to pin down when it
 * writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppState } from 'react-native';

import { NodeFileSystem } from '../../../packages/box-store/src/node';
import { closeBoxStore, LocalStorage, setBoxDirectory, SettingLib } from '../../src/kelp_basic/libs/storing_file';
import { ConversationModel } from '../../src/models/conversation_model';
import {
  conversationDraftKey,
  DRAFT_WRITE_DELAY_MS,
  DRAFTS_BOX,
  DraftKeeper,
  HOME_DRAFT_KEY,
  MAX_DRAFT_LENGTH,
  MAX_DRAFTS,
  readDraft,
  writeDraft,
} from '../../src/pages/common/draft_keeper';
import { TextController } from '../../src/pages/common/text_controller';
import { HomeVM } from '../../src/pages/home/home_vm';
import { MessageVM } from '../../src/pages/message/message_vm';

import { waitFor } from './support/chat_server';
import { RecordingContext } from './support/recording_context';
import { setUpViewModelBackend } from './support/view_model_backend';

const { chat } = setUpViewModelBackend();

const HISTORY = 'GET /v1/chat/';
const ASK = 'POST /v1/chat';

/**
 * Shared by the start-up helper and the hooks. A restart reuses the same path, which is what lets
 * the second start find what the first one wrote.
 */
let dir = '';

/** Opens the boxes start-up opens, over `dir`: a fresh start of the app. */
async function startApp(): Promise<void> {
  // The directory has to be set before the boxes are opened, and a new storage object takes the
  // place of the one whose boxes were closed, so nothing held in its memory can pass for stored
  // text.
  setBoxDirectory(dir, new NodeFileSystem());
  LocalStorage.storageLib = new SettingLib();
  await LocalStorage.init(['Config', 'Theme', 'Lang', DRAFTS_BOX]);
}

/** Ends the app's process: queued writes are waited for and every box is closed. */
const restart = async () => {
  await closeBoxStore();
  await startApp();
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-drafts-'));
  await startApp();
});

afterEach(async () => {
  await closeBoxStore();
  // Runs after the store is closed, so no queued write is still heading for a directory that is
  // being deleted.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Forty milliseconds outlasts a frame of about 16 ms, so a restore put off until the first frame
 * has happened by then.
 */
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 40));

/**
 * Brings a conversation page up to the end of its initial load. The empty history is registered
 * first because that load asks for it, and a home view model sits beneath the page in the context.
 */
async function openConversation(id = 'c1'): Promise<MessageVM> {
  chat.answer(HISTORY, { data: [] });
  const vm = new MessageVM();
  const context = new RecordingContext([new HomeVM(), vm], { name: '/message', arguments: new ConversationModel({ id }) });
  vm.setContext(context);
  vm.routeSettings = context.routeSettings;
  await vm.initialData();
  return vm;
}

describe('a conversation input kept as its draft', () => {
  it('comes back after leaving the page and after a restart, per conversation', async () => {
    const first = await openConversation('c1');
    first.textController.setText('half a question');
    first.onDispose();
    const other = await openConversation('c2');
    await nextFrame();
    // The draft of c1 exists by now; an empty input here shows that drafts are looked up by
    // conversation id.
    expect(other.textController.text).toBe('');
    other.onDispose();
    await restart();
    const again = await openConversation('c1');
    await nextFrame();
    expect(again.textController.text).toBe('half a question');
    again.onDispose();
  });

  it('does not overwrite what is typed before the first frame', async () => {
    await writeDraft(conversationDraftKey('c1'), 'stored');
    const vm = await openConversation('c1');
    // Set after the initial load but before the frame is waited for, the gap in which a late
    // restore could replace the user's text.
    vm.textController.setText('typed at once');
    await nextFrame();
    expect(vm.textController.text).toBe('typed at once');
    vm.onDispose();
  });

  it.each([
    ['the input still holds the question', 'Q', ''],
    ['text was typed while the answer was out', 'second thoughts', 'second thoughts'],
  ])('a sent question clears its draft when %s', async (_name, typedMeanwhile, kept) => {
    // Holding the answer keeps the question in flight, so the input can be changed between sending
    // and receiving.
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'A' } });
    const vm = await openConversation('c1');
    vm.textController.setText('Q');
    const sending = vm.submitText();
    await waitFor(() => chat.isHolding(ASK));
    // In the first case this sets the very text that was sent, and the draft ends up empty; in the
    // second the differing text has to survive as the draft.
    vm.textController.setText(typedMeanwhile);
    chat.release(ASK);
    await sending;
    vm.onDispose();
    await restart();
    expect(readDraft(conversationDraftKey('c1')) ?? '').toBe(kept);
  });
});

describe('the home input kept as its draft', () => {
  it('comes back at start after a restart and is cleared by an emptied input', async () => {
    const home = new HomeVM();
    await home.initialData();
    home.textController.setText('a first question');
    // A crash once the throttle's delay has passed loses nothing.
    await new Promise((resolve) => setTimeout(resolve, DRAFT_WRITE_DELAY_MS + 100));
    await restart();
    const next = new HomeVM();
    await next.initialData();
    expect(next.textController.text).toBe('a first question');
    next.textController.clear();
    // Restarted straight after the clearing, without the wait for the throttle that followed the
    // typing above.
    await restart();
    expect(readDraft(HOME_DRAFT_KEY)).toBeUndefined();
  });
});

describe('DraftKeeper', () => {
  it('writes at most once per delay while typing, and what is pending when stopped', async () => {
    const controller = new TextController();
    const keeper = new DraftKeeper(controller, 'k', 60);
    const box = LocalStorage.storageLib.getBox(DRAFTS_BOX)!;
    const put = jest.spyOn(box, 'put');
    // The four changes happen in one synchronous run, so the 60 ms timer cannot fire between them.
    // After 100 ms there is one write for all four.
    for (const text of ['a', 'ab', 'abc', 'abcd']) controller.setText(text);
    expect(put).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(put).toHaveBeenCalledTimes(1);
    controller.setText('abcde');
    // Called before the 60 ms are up, so the second write comes from stopping and carries the text
    // still pending.
    await keeper.stop();
    expect(put).toHaveBeenCalledTimes(2);
    expect(readDraft('k')).toBe('abcde');
    // A stopped keeper follows the input no more.
    controller.setText('later');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readDraft('k')).toBe('abcde');
    put.mockRestore();
  });

  it('writes what is pending at once when the app goes to the background', async () => {
    let onChange: ((state: string) => void) | undefined;
    const original = AppState.addEventListener;
    // Replaced before the keeper is built so that its subscription is caught here. Removing the
    // subscription clears the captured listener, which is how the test later sees that stopping
    // unsubscribed.
    AppState.addEventListener = ((_type: string, listener: (state: string) => void) => {
      onChange = listener;
      return { remove: () => (onChange = undefined) };
    }) as typeof AppState.addEventListener;
    const controller = new TextController();
    // A ten-second delay keeps the throttle out of the way: the write seen below follows from the
    // state change.
    const keeper = new DraftKeeper(controller, 'k', 10_000);
    controller.setText('typed just now');
    onChange?.('background');
    await waitFor(() => readDraft('k') === 'typed just now');
    await keeper.stop();
    expect(onChange).toBeUndefined();
    AppState.addEventListener = original;
  });

  it('bounds a draft to the longest kept and keeps only the newest drafts', async () => {
    await writeDraft('long', 'x'.repeat(MAX_DRAFT_LENGTH + 5));
    expect(readDraft('long')).toHaveLength(MAX_DRAFT_LENGTH);
    // Rising timestamps from 1000 give the drafts a clear age order. With the long one there are
    // MAX_DRAFTS + 4 entries, so the four oldest, d0 to d3, have to go and d4 is the oldest left.
    for (let index = 0; index < MAX_DRAFTS + 3; index += 1) await writeDraft(`d${index}`, `text ${index}`, 1000 + index);
    const box = LocalStorage.storageLib.getBox(DRAFTS_BOX)!;
    expect(box.size).toBe(MAX_DRAFTS);
    // 'long' (written now, the newest) stays; the oldest numbered ones went.
    expect(readDraft('long')).toHaveLength(MAX_DRAFT_LENGTH);
    expect(['d0', 'd1', 'd2', 'd3'].map((key) => readDraft(key))).toEqual([undefined, undefined, undefined, undefined]);
    expect(readDraft('d4')).toBe('text 4');
  });

  it.each([
    ['a number', 42],
    ['a text', 'just text'],
    ['a map without a text', new Map([['at', 1]])],
  ])('passes over a damaged entry (%s) with a warning', async (_name, value) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stored directly rather than through writeDraft, which takes a text and could not produce
    // these shapes.
    await new LocalStorage(DRAFTS_BOX).put('bad', value);
    const controller = new TextController();
    const keeper = new DraftKeeper(controller, 'bad');
    keeper.restore();
    expect(controller.text).toBe('');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('damaged'));
    // A damaged entry must not block its key: the next typed text replaces it.
    controller.setText('fresh');
    await keeper.stop();
    expect(readDraft('bad')).toBe('fresh');
    warn.mockRestore();
  });
});
