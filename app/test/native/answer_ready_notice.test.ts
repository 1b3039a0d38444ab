// The answer-ready notification under the Android and iOS presets: when permission is asked,
// when a notification is shown, and that none is shown while the app is in front.
import i18next from 'i18next';
import { AppState, type AppStateStatus } from 'react-native';

import en from '../../assets/translate/en.json';
import { createAnswerReadyNotice, noticePreview, notificationsApi, type AppStateSource, type NoticeApi } from '../../src/pages/message/answer_ready_notice';

// jest moves this call above the imports, so the notice module receives these mocks and the real
// package is not loaded.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

type Permission = 'granted' | 'denied' | 'undetermined';

/** The device's notification centre as the app sees it: a permission and what was shown. */
function fakeDevice(initial: Permission, answerToPrompt: Permission = 'granted') {
  // Changes only when a prompt is answered, so a later status query sees the person's choice just
  // as it would on a device.
  let permission = initial;
  const shown: { title: string; body: string; trigger: unknown }[] = [];
  const prompts: number[] = [];
  // Asking again is possible only while the permission is undetermined. The cast lets this short
  // object stand for the library's fuller status type.
  const status = () => ({ status: permission, granted: permission === 'granted', canAskAgain: permission === 'undetermined', expires: 'never' }) as never;
  const api: NoticeApi & { handler?: unknown } = {
    AndroidImportance: { DEFAULT: 3 },
    getPermissionsAsync: async () => status(),
    requestPermissionsAsync: async () => {
      prompts.push(1);
      permission = answerToPrompt;
      return status();
    },
    // The trigger is recorded with the text because it differs by platform: null shows the
    // notification at once, and on Android it names the channel.
    scheduleNotificationAsync: async (request) => {
      const content = request.content as { title: string; body: string };
      shown.push({ title: content.title, body: content.body, trigger: request.trigger });
      return String(shown.length);
    },
    // Keeps the handler on the fake itself, so a test can call it as the system would for a
    // notification arriving in front.
    setNotificationHandler(handler) {
      api.handler = handler;
    },
    setNotificationChannelAsync: async () => null,
  };
  return { api, shown, prompts: () => prompts.length };
}

/**
 * An app state that moves only when told to. The new state is stored before the listeners run, so
 * one that asks for the current state gets the same answer as its argument.
 */
function fakeAppState(initial: AppStateStatus = 'active') {
  let state: AppStateStatus = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  const source: AppStateSource = {
    current: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    go(next: AppStateStatus) {
      state = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/**
 * The tests do not await begin and end, although they start promise chains. A zero timeout fires
 * after the queued promise callbacks, so by then the permission query and the notification are
 * done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(async () => {
  await i18next.init({ lng: 'en', resources: { en: { translation: en } }, showSupportNotice: false });
});

describe('answer-ready notification', () => {
  it('asks nothing at start, asks once when the person leaves during an answer, and tells when it ends away', async () => {
    const device = fakeDevice('undetermined');
    const app = fakeAppState();
    const notice = createAnswerReadyNotice(device.api, app.source, 'ios');
    // The app leaves and returns with no answer being written, which must not lead to a prompt.
    app.go('background');
    app.go('active');
    await settle();
    expect(device.prompts()).toBe(0);

    notice.begin();
    // iOS passes through "inactive" on the way to "background". Both steps belong to one departure
    // and must give one prompt, not two.
    app.go('inactive');
    app.go('background');
    await settle();
    expect(device.prompts()).toBe(1);
    // The double space and the line break must each become a single space in the notification's
    // body.
    notice.end('Rainbows form when  sunlight\nis bent by raindrops.');
    await settle();
    expect(device.shown).toEqual([{ title: 'Your answer is ready', body: 'Rainbows form when sunlight is bent by raindrops.', trigger: null }]);

    // A second answer finished away: no second prompt.
    app.go('active');
    notice.begin();
    app.go('background');
    // The answer ends right after the app leaves, with no pause for the permission query, so the
    // notice has to wait for that query itself before it can show anything.
    notice.end('Second.');
    await settle();
    expect(device.prompts()).toBe(1);
    expect(device.shown).toHaveLength(2);
    notice.dispose();
  });

  // Each row breaks one of the conditions for a notification: the app must be away, the permission
  // granted, and the answer ended and not cancelled.
  it.each([
    ['the app is in front when the answer ends', 'granted' as Permission, 'active' as AppStateStatus, 'end'],
    ['permission was denied', 'denied' as Permission, 'background' as AppStateStatus, 'end'],
    ['the answer was stopped or lost', 'granted' as Permission, 'background' as AppStateStatus, 'cancel'],
  ])('tells nothing when %s', async (_case, permission, state, how) => {
    const device = fakeDevice(permission);
    const app = fakeAppState();
    const notice = createAnswerReadyNotice(device.api, app.source, 'android');
    notice.begin();
    app.go(state);
    if (how === 'end') notice.end('Done.');
    else notice.cancel();
    await settle();
    expect(device.shown).toEqual([]);
    // A denied permission is never asked again: the system would not show the prompt.
    expect(device.prompts()).toBe(0);
    notice.dispose();
  });

  it('goes through its own channel on Android, and a notification arriving in front is not shown', async () => {
    const device = fakeDevice('granted');
    // The app is already in the background and no change is announced, so the notice has to read
    // the current state and not rely on events alone.
    const app = fakeAppState('background');
    const notice = createAnswerReadyNotice(device.api, app.source, 'android');
    notice.begin();
    notice.end('x'.repeat(500));
    await settle();
    expect(device.shown[0]?.trigger).toEqual({ channelId: 'answers' });
    expect(device.shown[0]?.body).toHaveLength(140);
    const handler = device.api.handler as { handleNotification: () => Promise<Record<string, boolean>> };
    // Each flag in the handler's reply must be false, whatever its name, so that nothing of the
    // notification appears while the app is in front.
    expect(Object.values(await handler.handleNotification()).some(Boolean)).toBe(false);
    notice.dispose();
  });

  it('by default speaks to expo-notifications and follows React Native\'s app state', async () => {
    const Notifications = jest.requireMock<Record<string, jest.Mock>>('expo-notifications');
    Notifications.getPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true });
    // The argument answers whether a native module exists. With true for each name, the function
    // returns the package itself.
    const api = notificationsApi(() => true);
    expect(api).toBe(Notifications);
    const notice = createAnswerReadyNotice(api!);
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    // Changed after the notice was created and without an event, so this passes only if the state
    // is read at the moment it is needed.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    notice.begin();
    notice.end('Ready.');
    await settle();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    notice.dispose();
  });

  it('a build without the native side of notifications never loads expo-notifications, which would be fatal', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    let loaded = false;
    // A separate module registry loads the notice module afresh. doMock is not moved to the top as
    // jest.mock is, so its factory can set `loaded`, and it runs only if something requires the
    // package.
    jest.isolateModules(() => {
      jest.doMock('expo-notifications', () => {
        loaded = true;
        return {};
      });
      const { notificationsApi: isolated } = jest.requireActual<typeof import('../../src/pages/message/answer_ready_notice')>('../../src/pages/message/answer_ready_notice');
      // Every native module is reported present but this one, so its absence alone must be enough
      // to give undefined.
      expect(isolated((name) => name !== 'ExpoPushTokenManager')).toBeUndefined();
    });
    expect(loaded).toBe(false);
    expect(warn.mock.calls[0]?.[0]).toMatch(/no ExpoPushTokenManager/);
    warn.mockRestore();
  });

  it('cuts a long answer to one line of 140 characters', () => {
    expect(noticePreview(' a\n\nb ')).toBe('a b');
    const long = noticePreview('word '.repeat(100));
    // The ellipsis counts towards the limit: of the 500 characters, 139 are kept and the ellipsis
    // makes 140.
    expect(long.length).toBe(140);
    expect(long.endsWith('…')).toBe(true);
  });
});
