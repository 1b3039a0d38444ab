// Lint rules for every workspace: Expo's recommended set (React, hooks, imports, TypeScript),
// with hooks' dependency checks as errors and import ordering enforced.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
          'newlines-between': 'always-and-inside-groups',
        },
      ],
      'import/no-cycle': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['server/**', 'packages/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
