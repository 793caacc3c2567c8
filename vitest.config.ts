import { defineConfig } from 'vitest/config';

// Page tests: "pages" runs the page logic and components in jsdom with Testing Library (set-up in
// pages/shared/testing/setup.ts); "browser" runs the *.browser.test.ts files, which build the
// pages and look at them in real Chromium (layout, frames, pointer geometry, reference images).
// Every project runs with HOME and the XDG folders in a private folder, and fails when the user's
// own desktop registration folders changed.
const PRIVATE_HOME = 'test/privateHome.globalSetup.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'emulator/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Each file's temporary folders go when the file is done (see the set-up).
          setupFiles: ['test/tempRoot.setup.ts'],
          globalSetup: [PRIVATE_HOME],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'pages',
          include: ['pages/**/*.test.{ts,tsx}'],
          exclude: ['pages/**/*.browser.test.ts'],
          environment: 'jsdom',
          setupFiles: ['pages/shared/testing/setup.ts'],
          globalSetup: [PRIVATE_HOME],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['pages/**/*.browser.test.ts'],
          environment: 'node',
          globalSetup: [PRIVATE_HOME, 'pages/shared/testing/pagesBuild.globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: [PRIVATE_HOME],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
