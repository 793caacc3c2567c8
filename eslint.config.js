// Lint, with the import boundaries that keep the layering true: core code reaches the desktop only
// through app/host/types.ts and the OS only through app/lib/; common/ is pure; pages import no Node.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'events', 'stream', 'url', 'util', 'worker_threads'];
const platformTools = ['electron', 'playwright-core', 'uiohook-napi', '@picovoice/pvrecorder-node', '@napi-rs/clipboard', 'get-windows', 'loudness', 'koffi'];

const restrict = (names, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: names, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-electron/**', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Core code: no desktop host or platform library outside its adapter folder.
    files: ['app/**/*.ts'],
    ignores: ['app/host/electron/**', 'app/host/web/**', 'app/lib/portable/**', 'app/lib/contextHelper*.ts', 'app/**/*.test.ts'],
    rules: restrict(platformTools, 'Reach the desktop through app/host/types.ts and the OS through app/lib/.'),
  },
  {
    files: ['app/host/web/**/*.ts'],
    rules: restrict(platformTools.filter((p) => p !== 'playwright-core'), 'The web host uses only playwright-core.'),
  },
  {
    files: ['app/host/electron/**/*.ts'],
    rules: restrict(platformTools.filter((p) => p !== 'electron'), 'The Electron adapter uses only electron.'),
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: restrict([...nodeBuiltins, ...platformTools, 'react', 'react-dom', '../app/**', '../pages/**'], 'common/ is shared by the core and the pages: no Node, DOM host or platform imports.'),
  },
  {
    files: ['pages/**/*.{ts,tsx}'],
    ignores: ['pages/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([...nodeBuiltins, ...platformTools, '../../app/**', '../app/**'], 'Pages reach the core only through pages/shared/bridge.'),
  },
);
