/*
 * Builds the lint rules as an ordered list in which a later entry wins for the files it matches:
 * page globals are declared for everything, then forbidden in server and core code, whose tests
 * are exempted again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint-layers.js';

/**
 * Globals of matching entries add up, so naming Node's alone does not remove the browser's;
 * no-restricted-globals does the refusing.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { layers },
    rules: {
      'layers/order': 'error',
      'layers/client-only': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The server and core run in Node: no page globals there.
    files: ['server/**/*.ts', 'src/core/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'location', 'history'],
    },
  },
  {
    files: ['src/core/**/*.test.ts', 'server/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
