// Lint rules for every workspace: Expo's recommended set (React, hooks, imports, TypeScript),
// with hooks' dependency checks as errors and import ordering enforced.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/data/**',
      'app/metro.config.js',
      'app/jest.config.js',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'ignore',
        },
      ],
      'import/no-cycle': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      // i18next documents its default instance's methods (i18n.t, i18n.use) as the API.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Node programs: the backend, the box store and its CLI, browser tests, benchmarks, scripts.
    files: ['server/**', 'packages/**', 'e2e/**', 'bench/**', 'scripts/**', 'app/scripts/**', 'app/app.config.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'import/no-unresolved': 'off',
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    // jest module mocks must be set up with require() before the modules load.
    files: ['app/test/support/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
