/*
 * Checks that the status bar icons stay readable over what lies beneath them. A table test covers
 * the choice of dark or light icons for a colour, and a second test runs the whole app against a
 * scripted local backend, going from the intro page to home and then unmounting. That test
 * observes the style through a spy on StatusBar.setBarStyle, put in place before each test and
 * removed after it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { ThemeManager } from '../../src/core/managers/theme_manager';
import { statusBarStyleOver } from '../../src/kelp_basic/globals/status_bar';
import { createHttpTestEnv } from '../client/support/http_setup';
import { setUpEnglish } from '../feedback/support/i18n';

import { ChatServer } from './support/chat_server';
import { renderApp, stayOnline } from './support/render_app';
import { openSettings, type TestSettings } from './support/settings';

const env = createHttpTestEnv();
const chat = new ChatServer();
let settings: TestSettings;
let baseUrl = '';

beforeAll(async () => {
  await setUpEnglish();
  stayOnline();
  baseUrl = await chat.start();
});
beforeEach(async () => {
  // The spy has to exist before the app renders, or the first style set would go unrecorded.
  jest.spyOn(StatusBar, 'setBarStyle');
  // The reset clears the routes, so it must come before the answer is set.
  chat.reset();
  chat.answer('GET /v1/conversation/', { data: [] });
  await env.use(baseUrl);
  settings = await openSettings();
  await settings.put('Config', 'android_id', new Map([['id', 'device-1'], ['name', 'Guest'], ['os', 'ios']]));
});
afterEach(async () => {
  await settings.close();
  jest.restoreAllMocks();
});
afterAll(async () => {
  await chat.stop();
  env.cleanup();
});

/** The icon style last set on the status bar: the one in force. */
function statusBarStyle(): unknown {
  // Gives undefined when no style has been set since the spy was installed.
  return (StatusBar.setBarStyle as jest.Mock).mock.calls.at(-1)?.[0];
}

describe('the status bar', () => {
  // Read while the tests are being collected, because the table below needs its colours before
  // beforeAll runs.
  const light = ThemeManager.instance.themeModels[0]!.data!;

  // The two greys pin the switching point between 0x74 and 0x78 per channel.
  it.each([
    ['white', 0xffffffff, 'dark'],
    ['the light theme page', light.scaffoldBackgroundColor ?? 0xffffffff, 'dark'],
    ['the light theme header', light.appBar.backgroundColor!, 'light'],
    ['black', 0xff000000, 'light'],
    ['a pale green', 0xffeaf6ee, 'dark'],
    ['a deep blue', 0xff1a237e, 'light'],
    ['mid grey, just dark', 0xff747474, 'light'],
    ['grey, just light', 0xff787878, 'dark'],
  ])('over %s shows %s icons', (_name, color, style) => {
    expect(statusBarStyleOver(color)).toBe(style);
  });

  it('shows dark icons over the white intro page, light ones over the home header, dark again when the app goes', async () => {
    const { unmount } = renderApp();
    await screen.findByTestId('intro.continue');
    expect(statusBarStyle()).toBe('dark-content');

    fireEvent.press(screen.getByTestId('intro.continue'));
    await screen.findByTestId('home.input', {}, { timeout: 3000 });
    // The home input can be found before the style changes, hence the wait.
    await waitFor(() => expect(statusBarStyle()).toBe('light-content'));
    unmount();
    expect(statusBarStyle()).toBe('dark-content');
  });
});
