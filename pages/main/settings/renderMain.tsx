// Draws one main-window screen in jsdom over the fake core: the page texts of the chosen
// interface language, a main store of its own and the window's toaster.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { PageContext, PreferenceItem } from '../../../common/bridgeTypes.js';
import { getContext, pushes, requests } from '../../shared/bridge/index.js';
import { initI18n, setInterfaceLanguage } from '../../shared/i18n.js';
import { installFakeBridge, type FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { pageTexts } from '../../shared/testing/pageTexts.js';
import { MainStore } from '../store/MainStore.js';
import { StoreProvider } from '../store/context.js';
import { AppToaster } from '../shell/toasts.js';
import { ThemeProvider } from '../../shared/theme.js';

export async function renderMain(
  ui: ReactNode,
  options: { answers?: FakeAnswers; context?: Partial<PageContext>; lang?: string; preference?: PreferenceItem[] } = {},
) {
  const lang = options.lang ?? 'en';
  const core = installFakeBridge({
    context: options.context ?? {},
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
  const view = render(
    <ThemeProvider defaultMode="light">
      <I18nextProvider i18n={i18n}>
        <StoreProvider value={store}>
          {ui}
          <AppToaster />
        </StoreProvider>
      </I18nextProvider>
    </ThemeProvider>,
  );
  return { core, store, i18n, view };
}
