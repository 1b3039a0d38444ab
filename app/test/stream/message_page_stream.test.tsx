/*
 * Renders the app against a chat server and follows a streamed answer from the pressed send button
 * to the finished bubble. openFromDrawer sets the server's answers, renders the app and reaches
 * the conversation through the drawer; the case then types a question, takes hold of the server's
 * side of the stream and writes events into it piece by piece. The server is started once for all
 * cases, while its answers, the settings and the mocks are renewed before each one, so a case has
 * to set its answers before the app asks for them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { setStreamFetch } from '../../src/kelp_basic/client/stream_fetch';
import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { bubbleRenders } from '../../src/pages/message/comp/render_count';
import { createHttpTestEnv } from '../client/support/http_setup';
import { nodeStreamFetch } from '../client/support/node_stream_fetch';
import { setUpEnglish } from '../feedback/support/i18n';
import { ChatServer } from '../pages/support/chat_server';
import { renderApp, stayOnline } from '../pages/support/render_app';
import { openSettings, type TestSettings } from '../pages/support/settings';

import { sseEvent, streamRoutes } from './support/stream_routes';

const env = createHttpTestEnv();
const chat = new ChatServer();
let settings: TestSettings;
let baseUrl = '';
const DEVICE = 'device-1';
const ASK = 'POST /v1/chat/stream';

beforeAll(async () => {
  await setUpEnglish();
  stayOnline();
  setStreamFetch(nodeStreamFetch);
  baseUrl = await chat.start();
});
beforeEach(async () => {
  // Takes the announcement spy of an earlier case away, so that a case counts only its own calls.
  jest.restoreAllMocks();
  chat.reset();
  await env.use(baseUrl);
  ToastOverlay.cleanAll();
  settings = await openSettings();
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

const exchange = (user: string, bot: string) => ({ is_bot: true, conversationId: 'c1', content: { user, bot } });

async function openFromDrawer(history: unknown[]): Promise<void> {
  // Set before the app is rendered, because the list of conversations is asked for without any
  // action of the test.
  chat.answer('GET /v1/conversation/', { data: [{ id: 'c1', deviceId: DEVICE, previewText: 'First' }] });
  chat.answer('GET /v1/chat/', { data: history });
  const { home } = renderApp();
  // The drawer has an entry to press only once the list has arrived.
  await waitFor(() => expect(home.conversations).toHaveLength(1));
  fireEvent.press(await screen.findByTestId('home.menu'));
  fireEvent.press(await screen.findByTestId('drawer.entry.0'));
  // The conversation page loads its code on first need: on a busy machine (the whole suite in
  // parallel) that takes longer than a query's default second.
  await screen.findByTestId('message.page', {}, { timeout: 5000 });
}

describe('an answer streamed onto the page', () => {
  it('grows its own bubble only; Stop replaces send and leaves "Stopped" under the text', async () => {
    const { streams } = streamRoutes(chat);
    const opened = async () => {
      await waitFor(() => expect(streams(ASK)).toHaveLength(1));
      return streams(ASK)[0]!;
    };
    chat.answer('POST /v1/chat/stop', { data: { stopped: true, content: 'Here is a **bold** start' } });
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The two stored exchanges take the bubble numbers 0 and 1, so the new question and its answer
    // get number 2.
    await openFromDrawer([exchange('Q2', 'A2 with `code`'), exchange('Q1', 'A1')]);
    await screen.findByTestId('message.bubble.bot.1');
    fireEvent.changeText(screen.getByTestId('message.input'), 'Third question');
    fireEvent.press(screen.getByTestId('message.send'));
    // The question is in its bubble and the input is empty before any answer text.
    expect(await screen.findByTestId('message.bubble.user.2')).toHaveTextContent('Third question');
    expect(screen.getByTestId('message.input').props.value).toBe('');
    const stream = await opened();
    await screen.findByTestId('message.stop');
    expect(screen.queryByTestId('message.send')).toBeNull();
    // Spread into a new object, so that later renders cannot change the numbers kept here. It is
    // taken once the Stop button shows, when the bubble of the new question has been drawn
    // already.
    const before = { ...bubbleRenders() };
    const pieces = ['Here ', 'is ', 'a ', '**bold** ', 'start'];
    let offset = 0;
    stream.write(sseEvent('start', {}));
    for (const piece of pieces) {
      // The event id is the number of characters sent so far, Markdown signs included: 5, 8, 10,
      // 19, 24.
      offset += piece.length;
      stream.write(sseEvent('delta', { text: piece }, offset));
      // The pause spreads the pieces over several draws, and act lets React apply each update
      // before the next piece goes out.
      await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    }
    await waitFor(() => expect(screen.getByTestId('message.bubble.bot.2')).toHaveTextContent('Here is a bold start'));
    // The earlier bubbles were not drawn again, nor was the streaming bubble itself (its text is).
    const after = bubbleRenders();
    expect([after['0'], after['1'], after['2']]).toEqual([before['0'], before['1'], before['2']]);
    // Announced once when it started; the text is not read out piece by piece.
    expect(announce.mock.calls.map(([text]) => text)).toEqual(['Talvo is answering.']);

    fireEvent.press(screen.getByTestId('message.stop'));
    expect(await screen.findByTestId('message.note.2')).toHaveTextContent('Stopped');
    // The pattern is tied to the start only, so a note standing after the text does not fail it.
    expect(screen.getByTestId('message.bubble.bot.2')).toHaveTextContent(/^Here is a bold start/);
    expect(await screen.findByTestId('message.send')).toBeTruthy();
    await waitFor(() => expect(chat.requests('POST /v1/chat/stop')).toHaveLength(1));
    // Stopping adds a second announcement with the text so far, and the signs for bold are gone
    // from it.
    expect(announce.mock.calls.map(([text]) => text)).toEqual(['Talvo is answering.', 'Talvo: Here is a bold start']);
    stream.end();
    // Work still pending after the stream has ended gets time to run inside act, before the
    // settings are closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('shows an unclosed code fence as code while it is written', async () => {
    const { streams } = streamRoutes(chat);
    const opened = async () => {
      await waitFor(() => expect(streams(ASK)).toHaveLength(1));
      return streams(ASK)[0]!;
    };
    await openFromDrawer([exchange('Q1', 'A1')]);
    fireEvent.changeText(await screen.findByTestId('message.input'), 'code please');
    fireEvent.press(screen.getByTestId('message.send'));
    const stream = await opened();
    stream.write(sseEvent('start', {}) + sseEvent('delta', { text: 'Intro\n\n```js\nconst a = 1;\n' }, 27));
    await waitFor(() => expect(screen.getByTestId('message.bubble.bot.1')).toHaveTextContent(/const a = 1;/));
    expect(screen.getByTestId('message.live')).toBeTruthy();
    // The closing fence has not been sent at this point, so the code block must come from the
    // unfinished text.
    expect(screen.getAllByTestId(/^message\.code/).length).toBeGreaterThan(0);
    stream.end(sseEvent('end', { data: { content: 'Intro\n\n```js\nconst a = 1;\n```' }, stopped: false }));
    await screen.findByTestId('message.send');
    // The live view stays until the end event is taken in; after that the bubble shows the
    // finished answer.
    await waitFor(() => expect(screen.queryByTestId('message.live')).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });
});
