// The domestic edition's sign-in: a phone number and the SMS code sent to it, with consent to the
// user agreement and the privacy policy. The code stays a text of digits all the way to the
// service, so a code starting with 0 arrives whole.
import { observer, useLocalObservable } from 'mobx-react-lite';
import { useEffect, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getContext, requests } from '../../shared/bridge/index.js';
import { LOGO_IMAGE } from '../assets/logos.js';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../links.js';
import { Dialog } from '../shell/Dialog.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { DEV_SIGN_IN } from './devSignIn.js';
import { leaveSignIn } from './OAuthLoginPage.js';
import './login.css';

/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60;

const trace = (name: string, params: Record<string, unknown> = {}) => void requests.traceCl(name, params).catch(() => undefined);

function startValues() {
  const prefill = getContext().env === 'development' ? DEV_SIGN_IN : null;
  return { phone: prefill?.phone ?? '', code: prefill?.code ?? '', time: 0, agree: prefill !== null, modalOpen: false };
}

function ConsentText() {
  const { t } = useTranslation();
  return (
    <>
      {t('new_user_welcome_optimization_prefix')}
      <a href={USER_AGREEMENT_URL} target="_blank" rel="noopener noreferrer">
        {t('account_panel_about_terms')}
      </a>
      {t('flow_dashboard_conjunction_and')}
      <a href={PRIVACY_POLICY_URL} target="_blank" rel="noopener noreferrer">
        {t('account_panel_about_privacy')}
      </a>
    </>
  );
}

export const PhoneLoginPage = observer(function PhoneLoginPage() {
  const { t } = useTranslation();
  const store = useMainStore();
  const form = useLocalObservable(() => ({
    ...startValues(),
    set<K extends 'phone' | 'code' | 'time' | 'agree' | 'modalOpen'>(key: K, value: ReturnType<typeof startValues>[K]) {
      (this as ReturnType<typeof startValues>)[key] = value;
    },
  }));

  useEffect(() => {
    trace('pageview', { pageview: 'enter_login_page' });
  }, []);

  // The resend countdown: one step a second while it runs.
  const counting = form.time > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => {
      if (form.time <= 0) clearInterval(timer);
      else form.set('time', form.time - 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [counting, form]);

  const sendCode = async () => {
    if (form.time > 0) return;
    if (form.phone === '') {
      showMainToast({ type: 'error', text: t('flow_dashboard_enter_valid_phone') });
      return;
    }
    let sent: boolean;
    try {
      sent = (await requests.sendCode(form.phone)) === true;
    } catch {
      sent = false;
    }
    trace('request_verify_code', { is_success: sent });
    if (sent) {
      form.set('time', RESEND_SECONDS);
      showMainToast({ type: 'success', text: t('flow_dashboard_verification_code_sent') });
    } else {
      showMainToast({ type: 'error', text: t('flow_dashboard_verification_code_send_failed') });
    }
  };

  const signIn = async () => {
    if (!form.agree) {
      form.set('modalOpen', true);
      return;
    }
    if (!/^\d+$/.test(form.code)) {
      showMainToast({ type: 'error', text: t('flow_dashboard_please_enter_verification_code') });
      return;
    }
    trace('register_submit');
    let reply: Awaited<ReturnType<typeof requests.login>> | null;
    try {
      reply = await requests.login({ phone: form.phone, code: form.code });
    } catch {
      reply = null;
    }
    trace('login_submit', { is_success: reply?.success === true });
    trace('register_complete');
    if (reply?.success && reply.data === true) {
      // The store's reload replaces this page with the loading view; the rest only needs the store.
      await store.refreshAuthInfo();
      await leaveSignIn(store);
      return;
    }
    showMainToast({ type: 'error', text: reply?.reason || t('flow_dashboard_login_failed') });
  };

  const agreeAndSignIn = () => {
    form.set('agree', true);
    form.set('modalOpen', false);
    void signIn();
  };

  // The link keeps the focus where it was.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  const linkDisabled = form.time > 0 || form.phone === '';

  return (
    <div className="login-page phone-login" data-testid="phone-login">
      <form
        className="phone-column"
        onSubmit={(event) => {
          event.preventDefault();
          void signIn();
        }}
      >
        <div className="phone-product">
          <img src={LOGO_IMAGE} width={40} height={40} alt="" />
          <span>{t('auth_login_accessibility_label')}</span>
        </div>
        <h1 className="phone-heading">{t('flow_dashboard_free_voice_after_login')}</h1>

        <label className="phone-label" htmlFor="login-phone">
          {t('flow_dashboard_phone_number')}
        </label>
        <input
          id="login-phone"
          className="phone-input"
          type="tel"
          autoComplete="tel"
          maxLength={32}
          placeholder={t('flow_dashboard_please_enter_phone')}
          value={form.phone}
          onChange={(event) => form.set('phone', event.target.value)}
        />

        <label className="phone-label" htmlFor="login-code">
          {t('flow_dashboard_verification_code')}
        </label>
        <div className="phone-code">
          <input
            id="login-code"
            className="phone-input"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={12}
            placeholder={t('flow_dashboard_verification_code')}
            value={form.code}
            // Digits only; anything else empties the field.
            onChange={(event) => form.set('code', /^\d*$/.test(event.target.value) ? event.target.value : '')}
          />
          <button
            type="button"
            className={linkDisabled ? 'phone-send phone-send-disabled' : 'phone-send'}
            aria-disabled={linkDisabled}
            onMouseDown={keepFocus}
            onClick={() => void sendCode()}
            data-testid="send-code"
          >
            {t('flow_dashboard_send_verification_code')}
            {form.time > 0 ? `(${form.time})` : ''}
          </button>
        </div>

        <button type="submit" className="button button-primary phone-submit" disabled={form.phone === ''} data-testid="phone-submit">
          {t('flow_dashboard_login')}
        </button>

        <div className="phone-consent">
          <input id="login-agree" type="checkbox" className="phone-agree" checked={form.agree} onChange={(event) => form.set('agree', event.target.checked)} />
          <label htmlFor="login-agree">
            <ConsentText />
            <span className="phone-consent-hint">{t('flow_dashboard_auto_register_hint')}</span>
          </label>
        </div>
      </form>

      <Dialog
        open={form.modalOpen}
        onClose={() => form.set('modalOpen', false)}
        title={t('flow_dashboard_user_agreement_privacy')}
        description="SecondConfirm"
        width={380}
        className="consent-modal"
      >
        <p className="consent-text">
          <ConsentText />
        </p>
        <div className="dialog-buttons">
          <button type="button" className="button button-secondary" onClick={() => form.set('modalOpen', false)}>
            {t('flow_dashboard_disagree_and_exit')}
          </button>
          <button type="button" className="button button-primary" onClick={agreeAndSignIn} data-testid="consent-agree">
            {t('flow_dashboard_agree')}
          </button>
        </div>
      </Dialog>
    </div>
  );
});

