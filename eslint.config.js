// Lint, with the import boundaries that keep the layering true: core code reaches the desktop only
// through app/host/types.ts and the OS only through app/lib/; common/ is pure; pages import no Node.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import localRules from './eslint/boundaries.js';
import sleepRules from './eslint/fixedSleep.js';

const platformTools = ['electron', 'playwright-core', 'uiohook-napi', '@picovoice/pvrecorder-node', '@napi-rs/clipboard', 'get-windows', 'loudness', 'koffi'];

// Tests, their fixtures and helpers may reach anything.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/fixtures/**', 'app/host/contractSuite.ts', 'pages/**/testing/**', 'test/support/**'];
// Where a fixed pause would make a test flaky or slow (the harness and helpers the tests run).
const testCode = [...testFiles, 'e2e/**'];
const builtinNames = ['fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'http2', 'crypto', 'events', 'stream', 'url', 'util', 'worker_threads', 'module', 'tls', 'dgram', 'dns', 'vm', 'inspector', 'readline', 'zlib', 'process', 'buffer', 'timers', 'cluster', 'perf_hooks', 'v8'];

const coreMessage = 'core code reaches the desktop only through app/host/types.ts and the OS only through app/lib/.';
const zones = [
  {
    files: ['app/**'],
    ignores: testFiles,
    message: coreMessage,
    noComputedImports: true,
    // The native layer loads its libraries by name, lazily.
    computedImportsAllowedIn: ['app/lib/**'],
    forbid: [
      { paths: ['app/host/electron/**'], allowedIn: ['app/host/electron/**', 'app/host/create.ts'], message: 'only the host selection loads the Electron adapter.' },
      { paths: ['app/host/web/**'], allowedIn: ['app/host/web/**', 'app/host/create.ts'], message: 'only the host selection loads the web host.' },
      { paths: ['app/host/fake/**'], allowedIn: ['app/host/fake/**', 'app/host/create.ts'], message: 'the fake host is for tests and development only.' },
      { paths: ['app/lib/fake/**'], allowedIn: ['app/lib/fake/**', 'app/lib/index.ts'], message: 'the fake native module is for tests and development only.' },
      { paths: ['app/lib/portable/**'], allowedIn: ['app/lib/portable/**', 'app/lib/index.ts'], message: 'native operations go through app/lib/index.ts.' },
      { paths: ['pages/**', 'emulator/**', 'e2e/**', 'bench/**', 'scripts/**'], allowedIn: [], message: 'the core imports none of the pages, the emulator, tests or scripts.' },
      { modules: ['electron'], allowedIn: ['app/host/electron/**'], message: 'only app/host/electron/ imports electron.' },
      { modules: ['playwright-core'], allowedIn: ['app/host/web/**'], message: 'only app/host/web/ drives Chromium.' },
      { modules: platformTools.filter((p) => p !== 'electron' && p !== 'playwright-core'), allowedIn: ['app/lib/portable/**', 'app/lib/contextHelper*.ts'], message: 'platform libraries live behind app/lib/.' },
      {
        modules: ['child_process'],
        // The hook child's manager forks it; the updater starts and checks an installer; the
        // web host runs the clipboard tools.
        allowedIn: ['app/lib/**', 'app/host/web/**', 'app/childProcess/manager.ts', 'app/updater/**'],
        message: 'other programs are run through app/lib/.',
      },
    ],
  },
  {
    files: ['common/**'],
    ignores: testFiles,
    message: 'common/ is shared by the core and the pages: no Node, DOM host or platform imports.',
    noComputedImports: true,
    forbid: [
      { modules: [...builtinNames, ...platformTools, 'react', 'react-dom'], allowedIn: [] },
      { paths: ['app/**', 'pages/**', 'emulator/**'], allowedIn: [] },
    ],
  },
  {
    files: ['pages/**'],
    ignores: testFiles,
    message: 'pages reach the core only through pages/shared/bridge and import no Node.',
    noComputedImports: true,
    forbid: [
      { modules: [...builtinNames, ...platformTools], allowedIn: [] },
      { paths: ['app/**', 'emulator/**', 'e2e/**', 'bench/**', 'scripts/**'], allowedIn: [] },
    ],
  },
];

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
    files: ['pages/**/*.{ts,tsx}'],
    ignores: ['pages/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    plugins: { local: localRules },
    rules: { 'local/boundaries': ['error', { zones }] },
  },
  {
    files: testCode,
    plugins: { tests: sleepRules },
    rules: { 'tests/fixed-sleep': 'error' },
  },
);
