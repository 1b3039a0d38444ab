const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const base = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/test/support/svg_mock.tsx',
  },
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-svg|i18next|react-i18next|rxjs|axios)',
  ],
};

/**
 * The tests of test/native under one of jest-expo's platform presets: modules resolve as the
 * Android or iOS bundle resolves them (`.android`/`.ios`, then `.native` files). The presets
 * pass only the platform to Babel, so the app's Babel options are given here with it.
 */
function nativeProject(platform) {
  return {
    ...base,
    rootDir: __dirname,
    preset: `jest-expo/${platform}`,
    roots: ['<rootDir>/test/native'],
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        { ...resolveBabelOptions(__dirname), caller: { name: 'metro', bundler: 'metro', platform } },
      ],
    },
  };
}

module.exports = {
  projects: [
    {
      ...base,
      rootDir: __dirname,
      displayName: 'app',
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native/'],
    },
    nativeProject('android'),
    nativeProject('ios'),
  ],
};
