import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The pure layers reach the device only through the platform registry: they
// may not import React, the DOM or an adapter. The rules below enforce it.
const pureLayers = ['src/providers/**', 'src/services/**', 'src/models/**', 'src/l10n/**', 'src/validators.ts'];
const reactAndAdapters = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Pure layers do not use React.' },
    { group: ['**/platform/web/*', '**/platform/native/*', '**/platform/vpn_core/*', '**/platform/install'], message: 'Use the platform registry, not an adapter.' },
    { group: ['**/screens/*', '**/widgets/*', '**/app/*'], message: 'Arrows point down only.' },
  ],
};
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history'].map(
  (name) => ({ name, message: 'Pure layers reach the device only through the platform registry.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', '.runtime/**', 'android/app/src/main/assets/**', 'android/checks/target/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', reactAndAdapters],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
);
