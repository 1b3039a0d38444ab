/*
 * Renders the whole app against a local chat server and checks the home page as a user meets it:
 * the intro, the header and input, the drawer, the bottom menu and the tips. The stored intro
 * marker decides which screen appears, so a test puts it in the settings before rendering, and the
 * conversation answer is registered before rendering as well, because start-up requests the list.
 * The link tests need no rendering: they call the helpers directly with the platform's launcher
 * mocked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { t } from 'i18next';
import { Linking } from 'react-native';

import { contactMailto, privacyPolicyUrl } from '../../src/core/links';
import { ToastOverlay } from '../../src/kelp_basic/widgets/toast/toast_overlay';
import { goToLink } from '../../src/pages/home/home_links';
import { createHttpTestEnv } from '../client/support/http_setup';
import { setUpEnglish } from '../feedback/support/i18n';

import { ChatServer } from './support/chat_server';
import { renderApp, stayOnline } from './support/render_app';
import { openSettings, type TestSettings } from './support/settings';

const env = createHttpTestEnv();
const chat = new ChatServer();
/**
 * Opened anew before each test and closed after it, so a marker stored by one test does not decide
 * the screen of the next.
 */
let settings: TestSettings;
let baseUrl = '';
const DEVICE = 'device-1';

beforeAll(async () => {
  await setUpEnglish();
  stayOnline();
  // One server serves the whole file; its routes and recorded requests are reset between tests,
  // and its address is handed to the HTTP client again each time.
  baseUrl = await chat.start();
});
beforeEach(async () => {
  // The URL launcher is a native service: its calls are recorded instead.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  chat.reset();
  await env.use(baseUrl);
  ToastOverlay.cleanAll();
  settings = await openSettings();
  // The guest account has to be stored before the app renders, since the home view model reads it
  // at start and lists conversations by its device id.
  await settings.put('Config', 'android_id', new Map([['id', DEVICE], ['name', 'Guest'], ['os', 'ios']]));
});
afterEach(async () => {
  await settings.close();
});
afterAll(async () => {
  await chat.stop();
  env.cleanup();
});

describe('HomePage', () => {
  it.each([['missing', undefined], ['empty', '']])('shows the intro while "intro" is %s', async (_name, value) => {
    // The missing case skips the write altogether, so an absent key and an empty text are both
    // shown to mean that the intro has not been passed.
    if (value !== undefined) await settings.put('Config', 'intro', value);
    chat.answer('GET /v1/conversation/', { data: [] });
    renderApp();
    expect(await screen.findByTestId('intro.continue')).toBeTruthy();
    expect(screen.queryByTestId('home.input')).toBeNull();
    // The home view model starts all the same: the conversations are listed behind the intro.
    await waitFor(() => expect(chat.requests('GET /v1/conversation/')).toHaveLength(1));
  });

  it('"continue" stores the marker and replaces the stack with the home content', async () => {
    chat.answer('GET /v1/conversation/', { data: [] });
    renderApp();
    fireEvent.press(await screen.findByTestId('intro.continue'));
    // The longer timeout leaves room for storing the marker and for the switch of screens, beyond
    // the library's default of one second.
    expect(await screen.findByTestId('home.input', {}, { timeout: 3000 })).toBeTruthy();
    expect(settings.get('Config', 'intro')).toBe('1');
    expect(screen.queryByTestId('intro.continue')).toBeNull();
  });

  it('with the marker shows the header, the tips and the input bar; the drawer lists newest first', async () => {
    await settings.put('Config', 'intro', '1');
    // The server sends a, b, c and the drawer has to show them reversed: C, then the one without a
    // preview, then A.
    chat.answer('GET /v1/conversation/', {
      data: [
        { id: 'a', deviceId: DEVICE, previewText: 'A' },
        { id: 'b', deviceId: DEVICE, previewText: null },
        { id: 'c', deviceId: DEVICE, previewText: 'C' },
      ],
    });
    const { home } = renderApp();
    expect(await screen.findByText('Talvo')).toBeTruthy();
    expect(screen.getByText(t('index_1'))).toBeTruthy();
    expect(screen.getByText(t('index_5'))).toBeTruthy();
    expect(screen.getByPlaceholderText(t('enter_something'))).toBeTruthy();
    // The list arrives after the first render, so it is waited for before the drawer is opened and
    // its rows are counted.
    await waitFor(() => expect(home.conversations).toHaveLength(3));
    fireEvent.press(screen.getByTestId('home.menu'));
    const entries = await screen.findAllByTestId(/^drawer\.entry\./);
    expect(entries.map((entry) => entry.props.testID)).toEqual([
      'drawer.entry.0',
      'drawer.entry.1',
      'drawer.entry.2',
    ]);
    expect(screen.getByTestId('drawer.entry.0')).toHaveTextContent('C');
    // The null preview of b is shown as the translated placeholder instead of an empty row.
    expect(screen.getByTestId('drawer.entry.1')).toHaveTextContent(t('noData'));
    expect(screen.getByTestId('drawer.entry.2')).toHaveTextContent('A');
  });

  it('an empty drawer shows its head and the placeholder', async () => {
    await settings.put('Config', 'intro', '1');
    chat.answer('GET /v1/conversation/', { data: [] });
    renderApp();
    fireEvent.press(await screen.findByTestId('home.menu'));
    expect(await screen.findByTestId('drawer.close')).toBeTruthy();
    expect(screen.getByText('No data')).toBeTruthy();
  });

  it('the settings button opens the bottom menu, contact first, and its entries launch the links', async () => {
    await settings.put('Config', 'intro', '1');
    chat.answer('GET /v1/conversation/', { data: [] });
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // Needed beside the openURL mock: the launch asks first whether the platform can open the
    // link, and a refusal would make it fail.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    renderApp();
    fireEvent.press(await screen.findByTestId('home.settings'));
    const sheet = await screen.findByTestId('menu.sheet');
    // The sheet's texts are compared as one joined string, so this checks the order of the entries
    // and that nothing else is shown among them.
    expect(sheet).toHaveTextContent(`${t('contact_us')}${t('privacy_policy')}${t('appearance')}${t('appearance_light')}`);
    fireEvent.press(screen.getByTestId('menu.contact'));
    fireEvent.press(screen.getByTestId('menu.privacy'));
    // Launching is asynchronous, so both calls are awaited before their order is compared.
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    expect(opened.mock.calls).toEqual([[contactMailto()], [privacyPolicyUrl]]);
    // Neither entry closes the sheet.
    expect(screen.getByTestId('menu.sheet')).toBeTruthy();
    jest.restoreAllMocks();
  });
});

describe('links', () => {
  it('goToLink fails with "Could not launch" when the platform cannot open the page', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const opened = jest.spyOn(Linking, 'openURL');
    await expect(goToLink()).rejects.toThrow(/^Could not launch$/);
    // The rejection alone would not show this: the page must not be opened after the platform has
    // said it cannot.
    expect(opened).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  // In the second row the question mark and equals sign of the address are escaped to %3F and %3D.
  // The text after them stays part of the recipient and does not become a bcc field of the link;
  // the @ signs are left as they are.
  it.each([
    ['support@talvo.app', 'mailto:support@talvo.app'],
    ['a@b.c?bcc=x@y.z', 'mailto:a@b.c%3Fbcc%3Dx@y.z'],
  ])('the contact link for %s is %s', (address, link) => {
    expect(contactMailto(address)).toBe(link);
  });
});

describe('the tips', () => {
  it('a tap on a tip puts its text into the input, in place of what was there', async () => {
    await settings.put('Config', 'intro', '1');
    chat.answer('GET /v1/conversation/', { data: [] });
    renderApp();
    const input = await screen.findByTestId('home.input');
    // Text is entered first so that the final check tells replacing from appending.
    fireEvent.changeText(input, 'my own words');
    const tips = screen.getAllByTestId('home.tip');
    expect(tips).toHaveLength(5);
    // Tips are indexed from 0 and their texts from 1, so the third tip carries index_3.
    fireEvent.press(tips[2]!);
    expect(screen.getByTestId('home.input').props.value).toBe(t('index_3'));
    // Nothing is sent by the tap.
    expect(chat.requests('POST /v1/conversation')).toHaveLength(0);
  });
});
