// Page tests of the main window: a fake core with the real page texts, a fresh store over it,
// and screens drawn inside the store and translation providers.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { getContext, pushes, requests } from '../../shared/bridge/index.js';
import { initI18n, type I18n } from '../../shared/i18n.js';
import { installFakeBridge, type FakeAnswers, type FakeBridge } from '../../shared/testing/fakeBridge.js';
import { ThemeProvider } from '../../shared/theme.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };
import { pageI18n } from '../pageI18n.js';
import { StoreProvider } from '../store/context.js';
import { MainStore } from '../store/MainStore.js';

export const LOCALES = { en: { lang: en }, zh: { lang: zh } };
export const TEXTS = en as Record<string, string>;
export const SIGNED_OUT = { isLogin: false, userInfo: null, deviceId: 'd' };
export const SIGNED_IN = { isLogin: true, userInfo: { user_id: 1, user_name: 'Ada' }, deviceId: 'd' };

export interface MainTest {
  core: FakeBridge;
  store: MainStore;
  i18n: I18n;
  draw(ui: ReactNode): RenderResult;
  /** Lets answered requests and the reactions after them run. */
  settle(): Promise<void>;
  traces(name: string): unknown[];
}

export async function mainTest(options: { context?: Partial<PageContext>; answers?: FakeAnswers } = {}): Promise<MainTest> {
  const core = installFakeBridge({
    context: { env: 'production', ...options.context },
    answers: { getLocals: LOCALES, getPerference: [{ type: 'lang', lang: 'en' }], getCache: {}, consumeMainToasts: [], ...options.answers },
  });
  const store = new MainStore({ requests, pushes, context: getContext, i18n: pageI18n, log: () => undefined });
  const i18n = await initI18n();
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await act(async () => undefined);
  };
  return {
    core,
    store,
    i18n,
    settle,
    draw: (ui) =>
      render(
        <ThemeProvider>
          <I18nextProvider i18n={i18n}>
            <StoreProvider value={store}>{ui}</StoreProvider>
          </I18nextProvider>
        </ThemeProvider>,
      ),
    traces: (name) => core.payloadsOf('traceCl').filter((p) => p.name === name).map((p) => p.params),
  };
}
