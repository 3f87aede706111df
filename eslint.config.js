// Lint rules: typescript-eslint's recommended set, plus the layering rule that
// keeps the headless core free of platform modules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core talks to the platform only through interfaces in platform/.
    files: [
      'packages/protocol/src/**/*.ts',
      'packages/client/src/store/**/*.ts',
      'packages/client/src/model/**/*.ts',
      'packages/client/src/sync/**/*.ts',
      'packages/client/src/pages/**/*.ts',
      'packages/client/src/components/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '**/platform/node/**', '**/shell/**'],
              message: 'The core uses platform interfaces only.',
            },
          ],
        },
      ],
    },
  },
);
