import 'react-native-gesture-handler/jestSetup';

// Shared jest set-up for the app's tests.
export {};

// Native modules that jest cannot load: the gesture handler (stack navigation) and NetInfo.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Safe-area insets come from the device: the library's own mock gives a 320x640 frame.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
