import { format } from 'node:util';

import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { MessageVM } from '../../src/pages/message/message_vm';
import { createHttpTestEnv } from '../client/support/http_setup';
import { setUpEnglish } from '../feedback/support/i18n';

import { ChatServer } from './support/chat_server';
import { renderApp, stayOnline } from './support/render_app';
import { openSettings, type TestSettings } from './support/settings';

// React's strict mode renders every component twice and mounts, unmounts and mounts again
// each effect: what React may do in production with a render it throws away or a screen it
// hides and shows again. The app must neither leak view models nor run on ended ones.
const env = createHttpTestEnv();
const chat = new ChatServer();
let settings: TestSettings;
let baseUrl = '';
const DEVICE = 'device-1';

beforeAll(async () => {
  await setUpEnglish();
  stayOnline();
  baseUrl = await chat.start();
});
beforeEach(async () => {
  jest.restoreAllMocks();
  // The gesture handler's stack cards still use findNodeHandle, which strict mode reports.
  const report = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!format(...args).includes('findNodeHandle is deprecated in StrictMode')) report(...args);
  });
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

describe('under strict mode', () => {
  it('the conversation page answers, and every MessageVM made is ended once the page has gone', async () => {
    const started = jest.spyOn(MessageVM.prototype, 'beforeInitial');
    const ended = jest.spyOn(MessageVM.prototype, 'onDispose');
    chat.answer('GET /v1/conversation/', { data: [{ id: 'c1', deviceId: DEVICE, previewText: 'First' }] });
    chat.answer('GET /v1/chat/', { data: [] });
    chat.answer('POST /v1/chat', { data: { is_bot: true, conversationId: 'c1', content: 'Hello back' } });
    const { home } = renderApp(undefined, { strict: true });
    await waitFor(() => expect(home.conversations).toHaveLength(1));
    fireEvent.press(await screen.findByTestId('home.menu'));
    const entry = await screen.findByTestId('drawer.entry.0');
    // The conversation page's code is fetched on first need: the press waits for it.
    await act(async () => {
      fireEvent.press(entry);
    });
    await screen.findByTestId('message.page');

    fireEvent.changeText(screen.getByTestId('message.input'), 'hi there');
    fireEvent.press(screen.getByTestId('message.send'));
    expect(await screen.findByTestId('message.bubble.bot.0')).toHaveTextContent('Hello back');

    fireEvent.press(screen.getByTestId('message.back'));
    // The page goes once the stack's slide has ended. View models are compared by identity
    // and counted: printing one would print the whole app.
    const made: unknown[] = started.mock.instances;
    const gone: unknown[] = ended.mock.instances;
    const unended = (): number => made.filter((vm) => !gone.includes(vm)).length;
    await waitFor(() => expect(unended()).toBe(0));
    expect(made.length).toBeGreaterThan(0);
    expect(gone.length).toBe(made.length);
  });

  it('the app-wide connectivity monitor listens once and shows the notice', async () => {
    // NetInfo's native side cannot run under jest: its stand-in records the subscriptions.
    const subscribe = NetInfo.addEventListener as jest.Mock;
    subscribe.mockClear();
    subscribe.mockImplementation(() => jest.fn());
    chat.answer('GET /v1/conversation/', { data: [] });
    renderApp(undefined, { strict: true });
    await screen.findByTestId('home.input');
    const live = subscribe.mock.calls
      .map((call, index) => ({ listener: call[0] as (event: { type: string }) => void, cancel: subscribe.mock.results[index]?.value as jest.Mock }))
      .filter((subscription) => subscription.cancel.mock.calls.length === 0);
    expect(live.length).toBe(1);
    act(() => live[0]!.listener({ type: 'none' }));
    expect(ToastOverlay.getSnapshot().texts.map((toast) => toast.text)).toEqual(['Mất kết nối mạng!']);
  });
});
