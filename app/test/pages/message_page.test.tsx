/*
 * Drives the rendered app against a chat server and checks the conversation page from outside:
 * what is sent, what is drawn and what closes the page. A test scripts the server's answers first,
 * then reaches the page by sending a home question or through the drawer, and reads the outcome
 * from test ids, recorded requests and toasts. The server is started once for the file, while its
 * routes, the settings and the toasts are renewed before each test. Holding a request freezes the
 * moment between question and answer until the test releases it.
 */
import { act, fireEvent, getDefaultNormalizer, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { t } from 'i18next';
import { AccessibilityInfo, Linking } from 'react-native';

import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { createHttpTestEnv } from '../client/support/http_setup';
import { setUpEnglish } from '../feedback/support/i18n';

import { ChatServer } from './support/chat_server';
import { renderApp, stayOnline } from './support/render_app';
import { openSettings, type TestSettings } from './support/settings';
import { cardTexts } from './support/toasts';

const env = createHttpTestEnv();
const chat = new ChatServer();
let settings: TestSettings;
let baseUrl = '';
const DEVICE = 'device-1';
const LIST = 'GET /v1/conversation/';
const CREATE = 'POST /v1/conversation';
const HISTORY = 'GET /v1/chat/';
const ASK = 'POST /v1/chat';

/**
 * A null `user` is a valid history row; the page then draws the no_content text in the question's
 * place.
 */
const exchange = (user: string | null, bot: string) => ({ is_bot: true, conversationId: 'c1', content: { user, bot } });

beforeAll(async () => {
  await setUpEnglish();
  stayOnline();
  baseUrl = await chat.start();
});
beforeEach(async () => {
  // Spies on shared modules such as Clipboard, Linking and console would otherwise carry over into
  // the next test.
  jest.restoreAllMocks();
  chat.reset();
  await env.use(baseUrl);
  ToastOverlay.cleanAll();
  settings = await openSettings();
  // Written before any test renders the app. The id is the same one the scripted conversations
  // carry as their deviceId.
  await settings.put('Config', 'android_id', new Map([['id', DEVICE], ['name', 'Guest'], ['os', 'ios']]));
  await settings.put('Config', 'intro', '1');
});
afterEach(async () => {
  await settings.close();
});
afterAll(async () => {
  await chat.stop();
  env.cleanup();
});

/** The home page with one listed conversation "c1", its drawer opened and the entry tapped. */
async function openFromDrawer(history: unknown[]): Promise<void> {
  // Both answers are scripted before rendering, since the app asks for the list on its own and the
  // tap on the entry asks for the history.
  chat.answer(LIST, { data: [{ id: 'c1', deviceId: DEVICE, previewText: 'First' }] });
  chat.answer(HISTORY, { data: history });
  const { home } = renderApp();
  // Drawer entry 0 is the listed conversation, so the listing has to have arrived before the
  // drawer is used.
  await waitFor(() => expect(home.conversations).toHaveLength(1));
  fireEvent.press(await screen.findByTestId('home.menu'));
  fireEvent.press(await screen.findByTestId('drawer.entry.0'));
  // The page's code loads on first need, which on a busy machine takes longer than a query's default second.
  await screen.findByTestId('message.page', {}, { timeout: 5000 });
}

describe('the road of a question', () => {
  it('sends the trimmed home question, shows the exchange and empties the home input', async () => {
    chat.answer(LIST, { data: [] });
    chat.answer(CREATE, { data: { id: 'c1', deviceId: DEVICE, previewText: null } });
    // Held, because with an immediate answer the checks on the waiting page would race against the
    // reply.
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'Hello back' } });
    renderApp();
    fireEvent.changeText(await screen.findByTestId('home.input'), '  hi there  ');
    fireEvent.press(screen.getByTestId('home.send'));
    // The first conversation page of the file loads its code on first need: on a busy machine
    // (the whole suite in parallel) that takes longer than a query's default second.
    await screen.findByTestId('message.page', {}, { timeout: 5000 });
    await waitFor(() => expect(chat.isHolding(ASK)).toBe(true));
    // While the first question is out the page's loading cover is up and the send button is gone.
    expect(screen.getByTestId('message.input').props.value).toBe('hi there');
    expect(screen.queryByTestId('message.send')).toBeNull();
    chat.release(ASK);
    expect(await screen.findByTestId('message.bubble.user.0')).toHaveTextContent('hi there');
    expect(screen.getByTestId('message.bubble.bot.0')).toHaveTextContent('Hello back');
    expect(screen.getByTestId('message.input').props.value).toBe('');
    expect(screen.getByTestId('message.send')).toBeTruthy();
    // The home page stays mounted beneath the conversation page and counts as hidden there, so the
    // query has to include hidden elements.
    expect(screen.getByTestId('home.input', { includeHiddenElements: true }).props.value).toBe('');
    // The id comes from the created conversation, as the list was empty; the content is the home
    // text without its outer blanks.
    expect(JSON.parse(chat.requests(ASK)[0]?.body ?? '')).toEqual({ conversation_id: 'c1', content: 'hi there' });
  });
});

describe("the phone keyboard's return key", () => {
  it('on the home input starts a new line; the send icon sends the question of several lines', async () => {
    chat.answer(LIST, { data: [] });
    chat.answer(CREATE, { data: { id: 'c1', deviceId: DEVICE, previewText: null } });
    chat.answer(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'By the icon' } });
    renderApp();
    const input = await screen.findByTestId('home.input');
    expect(input.props.multiline).toBe(true);
    // Only the outer blanks are trimmed: " first line\nsecond line " is sent as "first
    // line\nsecond line", with the inner break kept.
    fireEvent.changeText(input, ' first line\nsecond line ');
    fireEvent(input, 'submitEditing');
    // There is nothing to poll for when nothing should happen, so a fixed 50 ms gives an unwanted
    // request time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chat.requests(CREATE)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('home.send'));
    expect(await screen.findByTestId('message.bubble.bot.0')).toHaveTextContent('By the icon');
    expect(JSON.parse(chat.requests(ASK)[0]?.body ?? '')).toEqual({ conversation_id: 'c1', content: 'first line\nsecond line' });
    // Counted again after the icon's send: one creation in total means the return key added none,
    // not even a late one.
    expect(chat.requests(CREATE)).toHaveLength(1);
  });
});

describe('a conversation opened from the drawer', () => {
  it('shows the history oldest first; the back arrow reloads the home list and returns home', async () => {
    // The server lists newest first and the page turns that round, so Q1 lands in row 0 and A2 in
    // row 1.
    await openFromDrawer([exchange('Q2', 'A2'), exchange('Q1', 'A1')]);
    expect(await screen.findByTestId('message.bubble.user.0')).toHaveTextContent('Q1');
    expect(screen.getByTestId('message.bubble.bot.1')).toHaveTextContent('A2');
    // Starting the app has already listed the conversations, so the back arrow is measured as one
    // request on top of this count.
    const listed = chat.requests(LIST).length;
    fireEvent.press(screen.getByTestId('message.back'));
    await waitFor(() => expect(screen.queryByTestId('message.page')).toBeNull());
    await waitFor(() => expect(chat.requests(LIST).length).toBe(listed + 1));
    expect(screen.getByTestId('home.input')).toBeTruthy();
  });

  it('an empty history shows the placeholder until the first exchange', async () => {
    await openFromDrawer([]);
    expect(await screen.findByText('No data')).toBeTruthy();
    chat.answer(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'A' } });
    fireEvent.changeText(screen.getByTestId('message.input'), 'Q');
    fireEvent.press(screen.getByTestId('message.send'));
    expect(await screen.findByTestId('message.bubble.bot.0')).toHaveTextContent('A');
    expect(screen.queryByText('No data')).toBeNull();
  });

  it('draws backslash-n as a line break, and a long press on the bot copies the raw text', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    // The escaped text holds two characters, a backslash and an n. The row draws them as one real
    // line break, while the copy keeps them as they came.
    await openFromDrawer([exchange(null, 'line one\\nline two')]);
    const bot = await screen.findByTestId('message.bubble.bot.0');
    // The default normalizer turns a line break into a space, so the text could not be matched
    // with its break in place.
    const keepBreaks = getDefaultNormalizer({ collapseWhitespace: false, trim: false });
    expect(within(bot).getByText('line one\nline two', { normalizer: keepBreaks })).toBeTruthy();
    expect(screen.getByTestId('message.bubble.user.0')).toHaveTextContent(t('no_content'));
    // A whole long press, held and released: on the user row it neither copies nor closes.
    const user = userEvent.setup();
    await user.longPress(screen.getByTestId('message.bubble.user.0'));
    expect(copied).not.toHaveBeenCalled();
    expect(cardTexts()).toEqual([]);
    expect(screen.getByTestId('message.page')).toBeTruthy();
    await user.longPress(bot);
    expect(copied).toHaveBeenCalledWith('line one\\nline two');
    expect(screen.getByTestId('message.page')).toBeTruthy();
    // One card in all: the copy from the bot row made it, and the long press on the user row added
    // none.
    expect(cardTexts()).toEqual([`${t('notify')} ${t('copyClipboard')}`]);
  });

  it('a tap on a bubble closes the page without reloading the home list', async () => {
    await openFromDrawer([exchange('Q1', 'A1')]);
    const listed = chat.requests(LIST).length;
    fireEvent.press(await screen.findByTestId('message.bubble.bot.0'));
    await waitFor(() => expect(screen.queryByTestId('message.page')).toBeNull());
    // The stack ends its slide meanwhile: let it do so inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Unchanged here, whereas leaving by the back arrow adds one listing. The wait above also
    // gives a stray request time to show up.
    expect(chat.requests(LIST).length).toBe(listed);
  });

  it('a touch that travels further than the touch slop leaves the page open; one that stays within it closes the page', async () => {
    await openFromDrawer([exchange('Q1', 'A1')]);
    const bubble = await screen.findByTestId('message.bubble.user.0');
    // Only x varies and y stays at 300, so the travel is purely horizontal: 14 in the first touch,
    // 6 in the second.
    const at = (x: number) => ({ nativeEvent: { pageX: x, pageY: 300 } });
    // Out 14 and back: the farthest point counts, not where the finger is lifted.
    fireEvent(bubble, 'pressIn', at(100));
    fireEvent(bubble, 'pressMove', at(114));
    fireEvent(bubble, 'press', at(100));
    // An open page looks the same before and after a refused tap, so the test lets some time pass
    // before it looks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('message.page')).toBeTruthy();
    // A new press-in starts a new measurement: the 14 of the previous touch must not count against
    // this one, whose farthest point is 6.
    fireEvent(bubble, 'pressIn', at(100));
    fireEvent(bubble, 'pressMove', at(106));
    fireEvent(bubble, 'press', at(106));
    await waitFor(() => expect(screen.queryByTestId('message.page')).toBeNull());
  });

  it('two quick taps on send, or send and the Enter key, ask the question once', async () => {
    await openFromDrawer([exchange('Q1', 'A1')]);
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'A2' } });
    fireEvent.changeText(await screen.findByTestId('message.input'), 'Q2');
    // The three attempts follow one another without an await, so none of them can depend on the
    // answer to an earlier one.
    fireEvent.press(screen.getByTestId('message.send'));
    fireEvent.press(screen.getByTestId('message.send'));
    fireEvent(screen.getByTestId('message.input'), 'submitEditing');
    await waitFor(() => expect(chat.isHolding(ASK)).toBe(true));
    chat.release(ASK);
    expect(await screen.findByTestId('message.bubble.bot.1')).toHaveTextContent('A2');
    expect(chat.requests(ASK)).toHaveLength(1);
  });

  it('hides the send button while a question is out and shows the failure as the answer', async () => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const logged = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFromDrawer([exchange('Q1', 'A1')]);
    chat.hold(ASK, { message: 'Conversation not found' }, 404);
    fireEvent.changeText(await screen.findByTestId('message.input'), 'Q2');
    fireEvent.press(screen.getByTestId('message.send'));
    await waitFor(() => expect(chat.isHolding(ASK)).toBe(true));
    expect(screen.queryByTestId('message.send')).toBeNull();
    chat.release(ASK);
    expect(await screen.findByTestId('message.bubble.bot.1')).toHaveTextContent('Conversation not found');
    expect(screen.getByTestId('message.send')).toBeTruthy();
    // A failed question stays in the input so that it can be sent again; an answered one empties
    // it.
    expect(screen.getByTestId('message.input').props.value).toBe('Q2');
    // The failure is on screen as the answer; the log records it too.
    expect(logged).toHaveBeenCalledWith('A question failed: Exception: Exception: Exception: Exception: Conversation not found');
  });

  it('closing the page while a question is out removes its indicator and drops the late answer', async () => {
    await openFromDrawer([exchange('Q1', 'A1')]);
    chat.hold(ASK, { data: { is_bot: true, conversationId: 'c1', content: 'late' } });
    fireEvent.changeText(await screen.findByTestId('message.input'), 'Q2');
    fireEvent.press(screen.getByTestId('message.send'));
    // The indicator comes up some time after sending. Waiting for it makes sure there is one to
    // remove when the page closes.
    await waitFor(() => expect(ToastOverlay.loadingCount).toBe(1));
    fireEvent.press(screen.getByTestId('message.back'));
    // The indicator goes when the page is disposed, at the end of its leave transition.
    await waitFor(() => expect(ToastOverlay.loadingCount).toBe(0));
    chat.release(ASK);
    // Gives the released reply time to reach the page that is already gone, so that an error from
    // handling it would fall within this test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId('home.input')).toBeTruthy();
  });
});

describe('a bot answer in Markdown', () => {
  // One answer with a heading, a numbered list, an http link, a javascript link, bold text and a
  // fenced block. The "\\n" in the fence is a backslash and an n, and has to stay that way in the
  // copied code.
  const answer = [
    '## Steps',
    '',
    '1. Open [the site](https://example.org/start) first',
    '2. Do **not** try [this](javascript:alert(1))',
    '',
    '```sh',
    'echo "a\\n"',
    '```',
  ].join('\n');

  it('draws a code box whose button copies the code alone; the long press still copies the whole answer', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await openFromDrawer([exchange('Show steps', answer)]);
    const bot = await screen.findByTestId('message.bubble.bot.0');
    expect(within(bot).getByTestId('message.code.language')).toHaveTextContent('sh');
    expect(within(bot).getByTestId('message.code.text')).toHaveTextContent('echo "a\\n"');
    const copy = within(bot).getByTestId('message.code.copy');
    expect(copy.props.accessibilityLabel).toBe('Copy sh code');
    fireEvent.press(copy);
    // Neither the fence lines nor a closing line break are part of what is copied.
    expect(copied).toHaveBeenLastCalledWith('echo "a\\n"');
    // The press on the button is its own: the page stays open.
    expect(screen.getByTestId('message.page')).toBeTruthy();
    await userEvent.setup().longPress(bot);
    // The long press copies the Markdown source, markup included, and not the text as it is drawn.
    expect(copied).toHaveBeenLastCalledWith(answer);
    expect(cardTexts()).toEqual([`${t('notify')} ${t('copyClipboard')}`]);
  });

  it('opens only the http link; the javascript one is plain text of the answer', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openFromDrawer([exchange('Show steps', answer)]);
    const bot = await screen.findByTestId('message.bubble.bot.0');
    const links = within(bot).getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual(['the site']);
    // fireEvent builds no event of its own, so an object with preventDefault is passed along for
    // the link's handler.
    fireEvent.press(links[0] as never, { preventDefault: () => undefined });
    expect(opened).toHaveBeenCalledWith('https://example.org/start');
    // The refused link keeps its words: "this" still reads as part of its sentence.
    expect(within(bot).getByText(/try this/)).toBeTruthy();
    expect(screen.getByTestId('message.page')).toBeTruthy();
  });

  it('reads each row as "You: ..." and "Talvo: ...", with actions for the answer and its code', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await openFromDrawer([exchange('Show **steps**', answer)]);
    const bot = await screen.findByTestId('message.bubble.bot.0');
    const user = screen.getByTestId('message.bubble.user.0');
    // The question stays plain text, asterisks and all.
    expect(user).toHaveTextContent('Show **steps**');
    expect(user.props.accessibilityLabel).toBe('You: Show **steps**');
    // The spoken text is the answer without its markup: heading marks, list numbers, asterisks,
    // link targets and fences are gone, and each heading, list item and code block has its own
    // line.
    expect(bot.props.accessibilityLabel).toBe('Talvo: Steps\nOpen the site first\nDo not try this\necho "a\\n"');
    expect(bot.props.accessibilityActions.map((action: { label: string }) => action.label)).toEqual([
      'Copy answer',
      'Copy code block 1',
      'Open https://example.org/start',
    ]);
    // Action names count code blocks from 0 and their labels from 1, so "Copy code block 1" is
    // "copy_code_0".
    fireEvent(bot, 'accessibilityAction', { nativeEvent: { actionName: 'copy_code_0' } });
    expect(copied).toHaveBeenLastCalledWith('echo "a\\n"');
  });

  it('an answer that arrives is announced; the loaded history is not', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announced.mockClear();
    await openFromDrawer([exchange('Q1', 'A1')]);
    await screen.findByTestId('message.bubble.bot.0');
    // Checked once the history row is drawn; any earlier, the check would also pass for a page
    // that announces its history.
    expect(announced).not.toHaveBeenCalled();
    chat.answer(ASK, { data: { is_bot: true, conversationId: 'c1', content: '**Yes**, it is.' } });
    fireEvent.changeText(screen.getByTestId('message.input'), 'Q2');
    fireEvent.press(screen.getByTestId('message.send'));
    await screen.findByTestId('message.bubble.bot.1');
    // The announcement uses the spoken form too, so "**Yes**, it is." loses its asterisks and
    // gains the speaker's name.
    await waitFor(() => expect(announced).toHaveBeenCalledWith('Talvo: Yes, it is.'));
    expect(JSON.parse(chat.requests(ASK)[0]?.body ?? '')).toEqual({ conversation_id: 'c1', content: 'Q2' });
  });
});
