import 'react-native-gesture-handler/jestSetup';
import { act } from 'react';
import { Platform } from 'react-native';

// Shared jest set-up for the app's tests.

// The preset's stand-in for the native platform constants says React Native 1000.0.0. Libraries
// that adapt to the version must see the one installed: React Navigation, told 1000, reaches
// for the InteractionManager that React Native 0.82 and later deprecate, and warns in every file.
const installed = (require('react-native/package.json') as { version: string }).version.split('.').map(Number);
Object.assign(Platform.constants.reactNativeVersion, { major: installed[0], minor: installed[1], patch: installed[2] });

// The preset's stand-in for the native animation driver ends every animation 16 ms after its
// start, on a timer the tests do not see, so the end reached components outside act() and React
// warned in whichever test happened to be waiting then. The end now arrives inside act(), as
// any other outside event in a test does (within waitFor, which allows updates, it is left as is).
const nativeAnimated = (
  jest.requireMock('react-native/Libraries/BatchedBridge/NativeModules') as {
    default: { NativeAnimatedModule: { startAnimatingNode: jest.Mock } };
  }
).default.NativeAnimatedModule;
nativeAnimated.startAnimatingNode.mockImplementation(
  (_animation: number, _node: number, _config: unknown, end: (result: { finished: boolean }) => void) => {
    setTimeout(() => {
      const finish = (): void => end({ finished: true });
      if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true) act(finish);
      else finish();
    }, 16);
  },
);

// The app's one debug line (a page's view model "was closed") is written at every page end;
// the tests that check it spy on console.debug. TALVO_TEST_DEBUG=1 shows the lines.
if (process.env.TALVO_TEST_DEBUG !== '1') console.debug = () => undefined;

// The device's notification centre: asked nothing, shows nothing (its own tests drive it).
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

// Native modules that jest cannot load: the gesture handler (stack navigation) and NetInfo.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Safe-area insets come from the device: the library's own mock gives a 320x640 frame.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Expo's streaming fetch is a native module: here the streamed-answer requests (and the
// capability question) go through Node's own HTTP client instead, to real loopback servers.
const { setStreamFetch } = require('../../src/kelp_basic/client/stream_fetch') as typeof import('../../src/kelp_basic/client/stream_fetch');
const { nodeStreamFetch } = require('../client/support/node_stream_fetch') as typeof import('../client/support/node_stream_fetch');
setStreamFetch(nodeStreamFetch);
