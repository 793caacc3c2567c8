// jsdom has no colour-scheme query; this stands in for the system's setting in page tests.
//
//   const scheme = stubColorScheme('dark');  scheme.set('light');  // fires "change" listeners
import { vi } from 'vitest';

export interface ColorSchemeStub {
  set(scheme: 'light' | 'dark'): void;
  listenerCount(): number;
}

export function stubColorScheme(initial: 'light' | 'dark'): ColorSchemeStub {
  let dark = initial === 'dark';
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const list = {
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    onchange: null,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
    addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeListener: (listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
    dispatchEvent: () => true,
  };
  vi.stubGlobal('matchMedia', (query: string) => (query.includes('prefers-color-scheme: dark') ? list : { ...list, matches: false }));
  return {
    set(scheme) {
      dark = scheme === 'dark';
      for (const listener of [...listeners]) listener({ matches: dark, media: list.media } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
  };
}
