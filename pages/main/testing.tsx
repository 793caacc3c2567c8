// Draws a screen of the main window in jsdom over the fake core: the page texts of the locale
// files, a store of the test's own over the bridge, and the window's toaster.
//
//   const { core, store } = await renderMain(<HomePage />, { answers: { getHistory: page } });
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { PageContext, PreferenceItem } from '../../common/bridgeTypes.js';
import { getContext, pushes, requests } from '../shared/bridge/index.js';
import { initI18n, setInterfaceLanguage } from '../shared/i18n.js';
import { installFakeBridge, type FakeAnswers, type FakeBridge } from '../shared/testing/fakeBridge.js';
import { pageTexts } from '../shared/testing/pageTexts.js';
import { stubColorScheme } from '../shared/testing/colorScheme.js';
import { ThemeProvider } from '../shared/theme.js';
import { AppToaster } from './shell/toasts.js';
import { StoreProvider } from './store/context.js';
import { MainStore } from './store/MainStore.js';

export interface RenderedMain extends RenderResult {
  core: FakeBridge;
  store: MainStore;
  i18n: Awaited<ReturnType<typeof initI18n>>;
}

export interface RenderMainOptions {
  answers?: FakeAnswers;
  context?: Partial<PageContext>;
  /** The interface language the texts start in ("en" unless given). */
  lang?: string;
  /** The core's preferences, answered to the page and already in the store. */
  preference?: PreferenceItem[];
  prepare?: (store: MainStore) => void;
}

export async function renderMain(ui: ReactElement, options: RenderMainOptions = {}): Promise<RenderedMain> {
  const lang = options.lang ?? 'en';
  const core = installFakeBridge({
    context: { oversea: 'intl', ...options.context },
    answers: { getLocals: pageTexts(), getPerference: options.preference ?? [{ type: 'lang', lang }], traceCl: undefined, ...options.answers },
  });
  const i18n = await initI18n();
  await setInterfaceLanguage(i18n, lang);
  const store = new MainStore({
    requests,
    pushes,
    context: getContext,
    i18n: {
      init: async () => undefined,
      language: () => i18n.language,
      changeLanguage: (value) => setInterfaceLanguage(i18n, value),
      t: (key, values) => String(i18n.t(key, values ?? {})),
    },
    log: () => undefined,
  });
  if (options.preference) store.setPreference(options.preference);
  options.prepare?.(store);
  stubColorScheme('light');
  const rendered = render(
    <ThemeProvider defaultMode="light">
      <I18nextProvider i18n={i18n}>
        <StoreProvider value={store}>
          {ui}
          <AppToaster />
        </StoreProvider>
      </I18nextProvider>
    </ThemeProvider>,
  );
  return { ...rendered, core, store, i18n };
}
