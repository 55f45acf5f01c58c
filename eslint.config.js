import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// The layers of src/, bottom first, and what each may import. This table is
// the whole of the import policy; docs/architecture.md draws the same picture.
const layers = [
  // the tunnel's messages, declared once for every side (protocol/tunnel.ts)
  { type: 'protocol', pattern: 'protocol', may: [] },
  // pure: plain TypeScript, no React, no browser global
  { type: 'l10n', pattern: 'src/l10n', may: [] },
  { type: 'validators', pattern: 'src/validators.ts', may: [] },
  { type: 'foundation', pattern: 'src/foundation', may: ['l10n'] },
  { type: 'models', pattern: 'src/models', may: ['foundation', 'protocol'] },
  { type: 'platform', pattern: 'src/platform/(index|types).ts', may: ['models', 'foundation', 'protocol'] },
  { type: 'services', pattern: 'src/services', may: ['platform', 'models', 'foundation', 'l10n', 'protocol'] },
  { type: 'providers', pattern: 'src/providers', may: ['services', 'platform', 'models', 'foundation', 'l10n', 'protocol'] },
  { type: 'navigation', pattern: 'src/navigation', may: ['foundation', 'protocol'] },
  {
    type: 'flows',
    pattern: 'src/flows',
    may: ['navigation', 'providers', 'services', 'platform', 'models', 'foundation', 'l10n', 'protocol'],
  },
  // adapters: the device behind the registry; browser APIs, never React or a holder
  { type: 'adapters', pattern: 'src/platform', may: ['platform', 'models', 'foundation', 'protocol'] },
  // UI base: React, shared by every screen
  { type: 'utils', pattern: 'src/utils', may: ['foundation', 'protocol'] },
  {
    type: 'ui',
    pattern: 'src/ui',
    may: ['utils', 'navigation', 'flows', 'providers', 'models', 'foundation', 'l10n', 'protocol'],
  },
  {
    type: 'widgets',
    pattern: 'src/widgets',
    may: ['ui', 'utils', 'navigation', 'flows', 'providers', 'services', 'platform', 'models', 'foundation', 'l10n', 'validators', 'protocol'],
  },
  // screens: one file per screen
  {
    type: 'screens',
    pattern: 'src/screens',
    may: ['widgets', 'ui', 'utils', 'navigation', 'flows', 'providers', 'services', 'platform', 'models', 'foundation', 'l10n', 'validators', 'protocol'],
  },
  // root: MyApp, the route table, start-up
  {
    type: 'app',
    pattern: 'src/app',
    may: ['screens', 'widgets', 'ui', 'utils', 'navigation', 'flows', 'providers', 'services', 'platform', 'models', 'foundation', 'l10n', 'protocol'],
  },
  { type: 'main', pattern: 'src/main.tsx', may: ['app', 'widgets', 'ui', 'providers', 'adapters', 'platform', 'foundation', 'protocol'] },
];

const pureFolders = ['src/l10n/**', 'src/validators.ts', 'src/foundation/**', 'src/models/**', 'src/platform/index.ts', 'src/platform/types.ts', 'src/services/**', 'src/providers/**', 'src/navigation/**', 'src/flows/**'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/platform/web/browser_check/**'];

const reactModules = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-zoom-pan-pinch'];
const noReact = (message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: reactModules, message }] }],
  'no-restricted-syntax': [
    'error',
    {
      selector: 'ImportExpression[source.value=/^(react|react-dom|@mui|@emotion)(\\/|$)/]',
      message,
    },
  ],
});

// What the pure layers may not touch: the browser's globals, however reached.
const browserOnly = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history',
  'requestAnimationFrame', 'cancelAnimationFrame', 'FileReader', 'HTMLElement', 'Element', 'Node', 'Image',
  'matchMedia', 'getComputedStyle', 'alert', 'confirm', 'prompt', 'XMLHttpRequest', 'WebSocket', 'Worker',
  'MutationObserver', 'ResizeObserver', 'IntersectionObserver', 'process', 'Buffer', 'require', 'global',
];
const viaGlobalObject = ['globalThis', 'window', 'self', 'global'].flatMap((object) =>
  browserOnly.map((property) => ({ object, property, message: 'Pure layers reach the device only through the platform registry.' })),
);

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', '.runtime/**', 'android/**', 'engine/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Promise rules need the types: a promise left floating, or handed where
    // a plain callback is expected, is a failure nobody hears of.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.pure.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [
        // A single file is an element of its own (the registry, the input
        // checks, start-up); everything else is a folder.
        ...layers.map(({ type, pattern }) => (/\.tsx?$/.test(pattern) ? { type, pattern, mode: 'file' } : { type, pattern })),
        { type: 'testing', pattern: 'src/testing' },
      ],
      'boundaries/files': [{ pattern: ['**/*.test.ts', '**/*.test.tsx', '**/*_harness.tsx', 'src/testing/**'], category: 'test' }],
      'import/resolver': { typescript: { project: './tsconfig.app.json' } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layers.map(({ type, may }) => ({
              from: { element: { type } },
              allow: { to: { element: { types: [type, ...may] } } },
            })),
            {
              disallow: { to: { file: { categories: 'test' } } },
              message: 'Product code never imports a test, a harness or testing/.',
            },
          ],
        },
      ],
    },
  },
  {
    // One log for the app: foundation/logger.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...testFiles, 'src/foundation/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/platform/**'],
    ignores: testFiles,
    rules: noReact('The platform layer knows nothing of React.'),
  },
  {
    files: pureFolders,
    ignores: testFiles,
    rules: {
      ...noReact('Pure layers do not use React.'),
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'Pure layers reach the device only through the platform registry.' }))],
      'no-restricted-properties': ['error', ...viaGlobalObject],
    },
  },
  {
    files: ['**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
