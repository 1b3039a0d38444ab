import { setNetworkCheck } from '../../../src/kelp_basic/libs/connection/network_check';
import { ToastOverlay } from '../../../src/kelp_basic/widgets/toast/toast_overlay';
import { createHttpTestEnv } from '../../client/support/http_setup';
import { setUpEnglish } from '../../feedback/support/i18n';

import { ChatServer } from './chat_server';
import { openSettings, type TestSettings } from './settings';

type HttpTestEnv = ReturnType<typeof createHttpTestEnv>;

export interface ViewModelBackend {
  chat: ChatServer;
  /** Points the HTTP layer at the stand-in backend again, with other options. */
  pointAtBackend(options?: Parameters<HttpTestEnv['use']>[1]): Promise<void>;
  /** The settings boxes of the running test (only when asked for). */
  settings(): TestSettings;
}

/**
 * The set-up of a view-model test file: English texts, a device with a network, a stand-in chat
 * backend on loopback that the HTTP layer calls, no toasts left over, and (when asked for) fresh
 * settings boxes for each test.
 */
export function setUpViewModelBackend({ withSettings = false }: { withSettings?: boolean } = {}): ViewModelBackend {
  const env = createHttpTestEnv();
  const chat = new ChatServer();
  let baseUrl = '';
  let settings: TestSettings | undefined;

  beforeAll(async () => {
    await setUpEnglish();
    setNetworkCheck(async () => 'connected');
    baseUrl = await chat.start();
  });
  beforeEach(async () => {
    chat.reset();
    await env.use(baseUrl);
    ToastOverlay.cleanAll();
    if (withSettings) settings = await openSettings();
  });
  afterEach(async () => {
    await settings?.close();
    settings = undefined;
  });
  afterAll(async () => {
    await chat.stop();
    env.cleanup();
  });

  return {
    chat,
    pointAtBackend: (options) => env.use(baseUrl, options),
    settings() {
      if (settings === undefined) throw new Error('This test file did not ask for settings boxes.');
      return settings;
    },
  };
}
