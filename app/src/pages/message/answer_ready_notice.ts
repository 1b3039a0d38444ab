/**
 * Tells a person whose phone is locked or who switched apps that the answer they waited for is
 * complete: a local notification, shown only while the app is not in front. Permission is
 * asked the first time someone leaves the app while an answer is being written (never at start,
 * when nothing explains why), and never again once the system has an answer to that question.
 */
import { requireOptionalNativeModule } from 'expo';
import type * as Notifications from 'expo-notifications';
import { t } from 'i18next';
import { AppState, Platform, type AppStateStatus } from 'react-native';

/** How much of the answer the notification shows. */
const PREVIEW_CHARS = 140;
/** The Android channel the notifications go through. */
const CHANNEL_ID = 'answers';

/**
 * The native modules expo-notifications needs as soon as it is loaded, on Android and iOS alike
 * (Android's channel managers come in the same native package). Loading it without them throws,
 * and on a phone a module that fails to load is fatal to the app, so it is loaded only where
 * they are all there.
 */
const NATIVE_MODULES = [
  'ExpoBadgeModule',
  'ExpoBackgroundNotificationTasksModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoPushTokenManager',
  'NotificationsServerRegistrationModule',
];

/** The part of expo-notifications used here; handed in so that tests can run it by hand. */
export interface NoticeApi {
  AndroidImportance: { DEFAULT: Notifications.AndroidImportance };
  getPermissionsAsync(): Promise<Notifications.NotificationPermissionsStatus>;
  requestPermissionsAsync(): Promise<Notifications.NotificationPermissionsStatus>;
  scheduleNotificationAsync(request: Notifications.NotificationRequestInput): Promise<string>;
  setNotificationHandler(handler: Notifications.NotificationHandler | null): void;
  setNotificationChannelAsync(id: string, channel: Notifications.NotificationChannelInput): Promise<unknown>;
}

/** Where the app stands: in front ("active") or not, and when that changes. */
export interface AppStateSource {
  current(): string | null | undefined;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export interface AnswerReadyNotice {
  /** An answer has begun to be written. */
  begin(): void;
  /** That answer is complete (stopped, failed or lost ones are not: call `cancel`). */
  end(answer: string): void;
  /** That answer ended without being complete: nothing to tell. */
  cancel(): void;
  dispose(): void;
}

const appStates: AppStateSource = {
  current: () => AppState.currentState,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/** The answer's first words on one line, for the notification's body. */
export function noticePreview(answer: string): string {
  const line = answer.replace(/\s+/g, ' ').trim();
  if (line.length <= PREVIEW_CHARS) return line;
  return `${line.slice(0, PREVIEW_CHARS - 1).trimEnd()}…`;
}

/** expo-notifications, or undefined (having said why) when this build lacks its native side. */
export function notificationsApi(
  hasNativeModule: (name: string) => boolean = (name) => requireOptionalNativeModule(name) !== null,
): NoticeApi | undefined {
  const missing = NATIVE_MODULES.filter((name) => !hasNativeModule(name));
  if (missing.length > 0) {
    console.warn(`Notifications are not available in this build (no ${missing.join(', ')}).`);
    return undefined;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as typeof Notifications;
}

export function createAnswerReadyNotice(
  api: NoticeApi,
  states: AppStateSource = appStates,
  os: string = Platform.OS,
): AnswerReadyNotice {
  let writing = 0;
  let asked = false;
  let channel: Promise<unknown> | undefined;
  const inFront = (): boolean => states.current() === 'active';

  // A notification that arrives while the app is in front is not shown: the page shows the answer.
  api.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false }),
  });

  const askOnce = async (): Promise<void> => {
    if (asked) return;
    asked = true;
    const current = await api.getPermissionsAsync();
    if (current.granted || current.status !== 'undetermined' || !current.canAskAgain) return;
    await api.requestPermissionsAsync();
  };

  const unsubscribe = states.subscribe((state) => {
    if (state !== 'active' && writing > 0) {
      askOnce().catch((error: unknown) => console.warn('Notification permission could not be asked:', error));
    }
  });

  const tell = async (answer: string): Promise<void> => {
    const permission = await api.getPermissionsAsync();
    if (!permission.granted) return;
    if (os === 'android') {
      channel ??= api.setNotificationChannelAsync(CHANNEL_ID, {
        name: t('notice_channel'),
        importance: api.AndroidImportance.DEFAULT,
      });
      await channel;
    }
    await api.scheduleNotificationAsync({
      content: { title: t('notice_answer_ready'), body: noticePreview(answer) },
      trigger: os === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  };

  return {
    begin() {
      writing += 1;
    },
    end(answer) {
      writing = Math.max(0, writing - 1);
      if (inFront()) return;
      tell(answer).catch((error: unknown) => console.warn('The answer-ready notification could not be shown:', error));
    },
    cancel() {
      writing = Math.max(0, writing - 1);
    },
    dispose() {
      unsubscribe();
    },
  };
}

let shared: AnswerReadyNotice | undefined;

/** The app's one notice, made on first use (so that nothing is set up before an answer is asked). */
export function answerReadyNotice(): AnswerReadyNotice {
  if (shared === undefined) {
    try {
      const api = notificationsApi();
      shared = api === undefined ? silentNotice() : createAnswerReadyNotice(api);
    } catch (error) {
      console.warn('Notifications are not available:', error);
      shared = silentNotice();
    }
  }
  return shared;
}

/** A notice that tells nothing: answers still come, only the word that one is ready is lost. */
function silentNotice(): AnswerReadyNotice {
  return { begin() {}, end() {}, cancel() {}, dispose() {} };
}
