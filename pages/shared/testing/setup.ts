// Set-up of the page tests (the "pages" test project, jsdom): Testing Library's matchers, and
// after each test the drawn trees unmounted, the fake core removed and stubbed globals restored.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { setTransport } from '../bridge/index.js';

afterEach(() => {
  cleanup();
  setTransport(undefined);
  vi.unstubAllGlobals();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});
