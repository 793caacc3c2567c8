// The main page's root: starts and ends the store, shows the loading view until the store is
// ready, lays the title bar over the window and picks the page by `pageMode`. It also shows the
// toasts the core queued for this window, refreshes the credits when the window comes forward,
// checks for updates at start and on the core's daily push, and goes back to sign-in when the
// service demands it.
import { createInstance, type i18n as I18n } from 'i18next';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { getContext, pushes, requests } from '../../shared/bridge/index.js';
import { markPageReady } from '../../shared/ready.js';
import { editionLogo } from '../assets/logos.js';
import { LoginPage } from '../login/LoginPage.js';
import { GuidePage } from '../guide/GuidePage.js';
import { currentI18n } from '../pageI18n.js';
import { MainSidebar } from '../sidebar/MainSidebar.js';
import { useMainStore } from '../store/context.js';
import type { MainStore } from '../store/MainStore.js';
import { MainContent } from './MainContent.js';
import { TitleBar } from './TitleBar.js';
import { showMainToast } from './toasts.js';
import './shell.css';

/** The least time between two credits refreshes made by the window coming forward. */
export const FOCUS_REFRESH_INTERVAL_MS = 30_000;

let emptyTexts: I18n | undefined;
/** Keys stand for themselves when the texts could not be loaded. */
function fallbackI18n(): I18n {
  if (!emptyTexts) {
    emptyTexts = createInstance();
    void emptyTexts.init({ resources: {}, lng: 'en', initAsync: false, keySeparator: false, nsSeparator: false, interpolation: { escapeValue: false } });
  }
  return emptyTexts;
}

async function checkForUpdate(store: MainStore, trigger: 'startup' | 'scheduled'): Promise<void> {
  try {
    const info = await store.refreshAppInfo(trigger);
    if (info?.updateInfo?.isUpdateAvailable === true) store.setNewVersionDialogVisible(true);
  } catch (error) {
    console.error('update check error', error);
  }
}

export function LoadingView() {
  return (
    <div className="main-loading" data-testid="main-loading">
      <img className="main-loading-logo" src={editionLogo(getContext().oversea)} width={60} height={60} alt="" />
    </div>
  );
}

export const MainApp = observer(function MainApp({ now = Date.now }: { now?: () => number }) {
  const store = useMainStore();
  const toastsTaken = useRef(false);
  const lastFocusRefresh = useRef(0);

  useEffect(() => {
    void store.initialize();
    void checkForUpdate(store, 'startup');
    const offUpdate = pushes.onCheckAppUpdate(() => void checkForUpdate(store, 'scheduled'));
    const offNeedLogin = pushes.onNeedLogin(() => {
      // Read the state again first, so the sign-in page starts from a signed-out window.
      void store.refreshAuthInfo().finally(() => store.setPageMode('login'));
    });
    return () => {
      offUpdate();
      offNeedLogin();
      store.destroy();
    };
  }, [store]);

  // The credits may have changed elsewhere (a purchase in the browser): refresh when the window
  // comes forward, at most once per interval.
  useEffect(() => {
    const refresh = () => {
      if (document.visibilityState === 'hidden') return;
      if (store.pageMode !== 'main' || !store.authInfo?.isLogin) return;
      const at = now();
      if (lastFocusRefresh.current !== 0 && at - lastFocusRefresh.current < FOCUS_REFRESH_INTERVAL_MS) return;
      lastFocusRefresh.current = at;
      void store.refreshUserAssets();
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [store, now]);

  // The hold hotkey released while this window has the focus: the core's hook may not see it.
  useEffect(() => {
    const onKeyUp = (event: KeyboardEvent) => {
      const item = store.preference.find((p) => p.type === 'keyboard');
      const hold = item?.type === 'keyboard' ? item.data.find((entry) => entry.name === 'recordHold') : undefined;
      if (hold && hold.web === event.code) void requests.reportHoldKeyUp({ code: event.code, type: event.type }).catch(() => undefined);
    };
    window.addEventListener('keyup', onKeyUp);
    return () => window.removeEventListener('keyup', onKeyUp);
  }, [store]);

  const ready = store.init;
  useEffect(() => {
    if (!ready) return;
    markPageReady();
    if (toastsTaken.current) return;
    toastsTaken.current = true;
    requests
      .consumeMainToasts()
      .then((list) => {
        const i18n = currentI18n();
        for (const item of list ?? []) showMainToast(item, i18n ? (key) => String(i18n.t(key)) : undefined);
      })
      .catch((error: unknown) => console.error('consume main toasts error', error));
  }, [ready]);

  if (!ready) return <LoadingView />;
  const i18n = currentI18n() ?? fallbackI18n();
  return (
    <I18nextProvider i18n={i18n}>
      <div className="main-window" data-page-mode={store.pageMode}>
        <TitleBar windowName="main" />
        {store.pageMode === 'login' ? <LoginPage /> : null}
        {store.pageMode === 'guide' ? <GuidePage /> : null}
        {store.pageMode === 'main' ? (
          <div className="main-layout">
            <MainSidebar />
            <MainContent />
          </div>
        ) : null}
      </div>
    </I18nextProvider>
  );
});
