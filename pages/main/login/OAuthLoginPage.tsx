// The international edition's sign-in: the provider's page opens in the system browser, and this
// page waits for the core to report the finished sign-in. The wait ends 75 s after the last click
// with a failure line, or at once when no sign-in address came back. Its texts follow the
// interface language like every other page of the window.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OAuthUrlData, ServiceReply } from '../../../common/bridgeTypes.js';
import { CALLBACK_UNAVAILABLE_CODE } from '../../../common/types.js';
import { getContext, requests } from '../../shared/bridge/index.js';
import { LOGO_IMAGE_OVERSEA } from '../assets/logos.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import type { MainStore } from '../store/MainStore.js';
import { LoadingDots } from './LoadingDots.js';
import { DozMark, GoogleMark } from './marks.js';
import { isOpenableSignInUrl } from './oauthUrl.js';
import './login.css';

/** How long the page waits for a browser sign-in, from the last click. */
export const OAUTH_LOGIN_TIMEOUT_MS = 75_000;

export type OAuthStatus = 'init' | 'login' | 'timeout';
type Provider = 'doz' | 'google';

const trace = (name: string, params: Record<string, unknown>) => void requests.traceCl(name, params).catch(() => undefined);

/** Signed in: on to the guide, or to the main layout when the guide was seen. */
export async function leaveSignIn(store: MainStore): Promise<void> {
  let guideShowed: boolean;
  try {
    guideShowed = Boolean((await requests.getCache())?.guideShowed);
  } catch {
    guideShowed = false;
  }
  store.setPageMode(guideShowed ? 'main' : 'guide');
}

function cancelTimeout(store: MainStore): void {
  const pending = store.globalTimer.loginTimeout;
  if (pending !== null) clearTimeout(pending);
  store.setTimer('loginTimeout', null);
}

export const OAuthLoginPage = observer(function OAuthLoginPage() {
  const { t } = useTranslation();
  const store = useMainStore();
  const [status, setStatus] = useState<OAuthStatus>('init');
  // Each click is an attempt of its own; a failed answer ends only the wait of the last one.
  const attempts = useRef(0);
  const signedIn = store.authInfo?.isLogin === true;

  useEffect(() => {
    if (signedIn) void leaveSignIn(store);
  }, [signedIn, store]);

  const fail = () => {
    setStatus('timeout');
    trace('login_fail_page_show', { product: 'rezevurev' });
  };

  const start = (provider: Provider) => {
    setStatus('login');
    trace('oauth_login_click', { product: 'rezevurev' });
    const attempt = ++attempts.current;
    // The wait counts from this click, whatever the earlier attempts are doing.
    cancelTimeout(store);
    store.setTimer(
      'loginTimeout',
      setTimeout(() => {
        store.setTimer('loginTimeout', null);
        fail();
      }, OAUTH_LOGIN_TIMEOUT_MS),
    );

    const ask = provider === 'doz' ? requests.getOverseaDozOAuthUrl : requests.getOverseaGoogleOAuthUrl;
    ask()
      .catch((): ServiceReply<OAuthUrlData> | null => null)
      .then((reply) => {
        const url = reply && reply.code === 0 ? reply.data?.oauth_url : undefined;
        if (!isOpenableSignInUrl(url, getContext().env)) {
          if (attempt !== attempts.current) return;
          cancelTimeout(store);
          fail();
          // The core says why when the browser's answer could not come back (the port taken).
          const why = reply && reply.code === CALLBACK_UNAVAILABLE_CODE && typeof reply.msg === 'string' ? reply.msg : '';
          showMainToast({ type: 'error', text: why || t('oauth_login_url_failed') });
          return;
        }
        window.open(url, '_blank', 'noopener');
      });
  };

  return (
    <div className="login-page oauth-login" data-testid="oauth-login" data-status={status}>
      <div className="oauth-column">
        {status !== 'timeout' ? (
          <div className="oauth-product">
            <img src={LOGO_IMAGE_OVERSEA} width={40} height={40} alt="" />
            <span>Devivov</span>
          </div>
        ) : null}
        <div className="oauth-status" data-testid="oauth-status">
          {status === 'init' ? t('oauth_login_welcome') : null}
          {status === 'login' ? (
            <>
              {t('oauth_login_waiting')}
              <LoadingDots />
            </>
          ) : null}
          {status === 'timeout' ? t('oauth_login_failed') : null}
        </div>
        <div className="oauth-buttons">
          <button type="button" className="oauth-button" onClick={() => start('doz')} data-testid="oauth-doz">
            <DozMark size={20} label={t('oauth_login_doz_mark')} />
            {t('oauth_login_continue_doz')}
          </button>
          <button type="button" className="oauth-button" onClick={() => start('google')} data-testid="oauth-google">
            <GoogleMark size={18} label={t('oauth_login_google_mark')} />
            {t('oauth_login_continue_google')}
          </button>
        </div>
      </div>
    </div>
  );
});
