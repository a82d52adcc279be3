// Type-aware lint: above all it catches promises nobody waits for, whose failure would end the process.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { noVoidStoreWrite } from './scripts/lint/no-void-store-write.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist.next/',
      'dist.previous/',
      'build/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.bench-data/',
      '.e2e-data/',
      'data/',
      'mobile/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { kwel: { rules: { 'no-void-store-write': noVoidStoreWrite } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // no-floating-promises lets `void` pass; on a store write it hides a lost or late write.
      'kwel/no-void-store-write': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An async function without await is how an interface that may be asynchronous is implemented here.
      '@typescript-eslint/require-await': 'off',
      // A handler bound before its controller exists reads the variable later.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // lit-html handlers are plain functions from action objects that never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Hub and form values are stringified on purpose after their type has been checked.
      '@typescript-eslint/no-base-to-string': 'off',
      // The XML readers match the control characters XML forbids.
      'no-control-regex': 'off',
      // Platform errors are passed on as the plugins give them, codes and all.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // Tests hand methods to expect() and read untyped fixtures (the jQuery hub client, parsed JSON).
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', '**/testing/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The platform layer sits below the screens: what it needs of them (the map of moves, the screen
    // ids) its creator hands in. Its tests and test fakes may use the screens.
    files: ['app/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/platform/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/*', '**/account/*', '**/matching/*', '**/profile/*', '**/chat/*'],
              message: 'The platform layer must not import the screens; let the creator pass what it needs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
