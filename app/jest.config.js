const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** The app's Babel options for one platform; `import()` loads as a module already bundled would. */
function babelTransform(platform) {
  const options = resolveBabelOptions(__dirname);
  return {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        ...options,
        caller: { name: 'metro', bundler: 'metro', platform },
        plugins: [...(options.plugins ?? []), require.resolve('./test/support/dynamic_import.js')],
      },
    ],
  };
}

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
 * pass only the platform to Babel, so the app's Babel options are given with it.
 */
function nativeProject(platform) {
  return {
    ...base,
    rootDir: __dirname,
    preset: `jest-expo/${platform}`,
    roots: ['<rootDir>/test/native'],
    transform: babelTransform(platform),
  };
}

module.exports = {
  projects: [
    {
      ...base,
      rootDir: __dirname,
      displayName: 'app',
      transform: babelTransform('ios'),
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native/'],
    },
    nativeProject('android'),
    nativeProject('ios'),
  ],
};
