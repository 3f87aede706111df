// Lint rules: typescript-eslint's recommended set, plus the layering rules: the headless core stays
// free of platform modules, raw timers and the console; arrows between the client's folders run
// one way; nothing in production code reaches for test helpers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const client = (folder) => `packages/client/src/${folder}/**/*.ts`;

/** The client's layers below start-up: the sync engine, the screens and what they stand on. */
const belowStartup = [
  client('core'),
  client('store'),
  client('model'),
  client('services'),
  client('sync'),
  client('pages'),
  client('components'),
  client('view'),
];

/** The core: every behaviour, as plain TypeScript that could run in a mobile web view. */
const core = [
  'packages/protocol/src/**/*.ts',
  ...belowStartup,
  // The headless start-up (app/node is its Node wiring).
  'packages/client/src/app/*.ts',
];

/** The browser's wiring and adapters: they run in a page or a worker, where no Node module exists. */
const browser = [client('app/browser'), client('platform/browser')];

const NODE = {
  group: ['node:*', '**/platform/node/**', '**/shell/**', '**/app/node/**'],
  message: 'The core uses platform interfaces only.',
};
const TEST_HELPERS = {
  group: ['**/test/**', '**/test-support/**', '**/testing/**', '**/test-fixtures/**', '**/e2e/**', 'vitest'],
  message: 'Test helpers are for tests only.',
};
const APP = {
  group: ['**/app/**'],
  message: 'Start-up sits on top: the core below it never imports it.',
};

const TIMERS_AND_CONSOLE = {
  'no-restricted-globals': [
    'error',
    ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate'].map((name) => ({
      name,
      message: 'Use the timers port (platform/timers.ts) so time can be driven in tests.',
    })),
  ],
  'no-console': 'error',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-browser/**', '**/coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Production code of the client never imports a test helper.
    files: [client('**')],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_HELPERS] }] },
  },
  {
    // The core talks to the platform only through interfaces in platform/.
    files: core,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NODE, TEST_HELPERS] }] },
  },
  {
    // Below start-up: the sync engine, the screens and what they stand on never import app/.
    files: [...belowStartup, client('platform')],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NODE, TEST_HELPERS, APP] }] },
  },
  {
    // platform/node implements the interfaces; it does not reach up into the account service.
    files: [client('platform/node')],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            TEST_HELPERS,
            APP,
            { group: ['**/services/**'], message: 'Platform adapters do not import the services.' },
          ],
        },
      ],
    },
  },
  {
    // The web client's service worker is plain script, copied into the build as it is.
    files: ['packages/client/web/browser/public/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // The browser build holds no Node module (its build check fails on one too).
    files: browser,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      'no-restricted-imports': [
        'error',
        // A sibling's Node folder is named without "platform/" or "app/" in front.
        { patterns: [{ ...NODE, group: [...NODE.group, '../node/**', './node/**'] }, TEST_HELPERS] },
      ],
    },
  },
  {
    // Time and output in the core go through the timers port and the log.
    files: core.filter((glob) => glob !== client('store')),
    ignores: ['**/*.test.ts'],
    rules: TIMERS_AND_CONSOLE,
  },
);
