// Offers, once each time the main layout is shown, to restart the application with
// administrator rights: only for an administrator account, when this instance is not elevated
// and the user has not asked to be left alone. The checks answer false off Windows.
import { observer } from 'mobx-react-lite';
import { Info } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import './admin.css';

type View = 'none' | 'prompt' | 'confirm';

const trace = (name: string, params: Record<string, unknown> = {}) => void requests.traceCl(name, params).catch(() => undefined);
const askQuietly = (ask: () => Promise<boolean>) => ask().then((answer) => answer === true, () => false);

export function AdminDeniedIcon() {
  return <Info size={24} strokeWidth={1.5} color="var(--danger)" aria-hidden="true" data-testid="admin-denied-icon" />;
}

export const AdminPermissionPopup = observer(function AdminPermissionPopup() {
  const store = useMainStore();
  const { t } = useTranslation();
  const [view, setView] = useState<View>('none');
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    let alive = true;
    void (async () => {
      if (await askQuietly(() => requests.processIsAdmin())) return;
      if (!(await askQuietly(() => requests.processIsAdminUser()))) return;
      if (!alive || store.appBehavior.adminNoAsk) return;
      setView('prompt');
      trace('admin_popup_show');
    })();
    return () => {
      alive = false;
    };
  }, [store]);

  if (view === 'none') return null;

  const agree = async () => {
    trace('admin_popup_click', { action: 'agree' });
    const ok = await askQuietly(() => requests.processRunAsAdmin());
    trace('admin_auth_result', ok ? { is_success: true, source: 'popup' } : { is_success: false, fail_reason: 'uac_denied', source: 'popup' });
    if (!ok) {
      showMainToast({ type: 'error', text: t('admin_auth_fail_toast') });
      setView('none');
    }
  };
  const never = () => {
    trace('admin_popup_click', { action: 'never' });
    void requests.AppAction('adminNoAsk', true).catch(() => undefined);
    setView('confirm');
    trace('admin_auth_deny_popup', { deny_type: 'permanent' });
  };
  const later = () => {
    trace('admin_popup_click', { action: 'later' });
    setView('confirm');
    trace('admin_auth_deny_popup', { deny_type: 'once' });
  };
  const toSettings = () => {
    setView('none');
    store.setSettingDialogVisible(true, 'settings');
  };
  const understood = () => {
    setView('none');
    trace('admin_deny_popup_click', { action: 'confirm' });
  };
  const bold = { bold: <strong className="admin-card-strong" /> };

  return (
    <div className="admin-card" role="dialog" aria-modal="false" aria-labelledby="admin-card-title" data-testid="admin-popup" data-view={view}>
      {view === 'prompt' ? (
        <>
          <h2 id="admin-card-title" className="admin-card-title">
            {t('admin_popup_title')}
          </h2>
          <p className="admin-card-text">
            <Trans i18nKey="admin_popup_desc" components={bold} />
          </p>
          <div className="admin-card-buttons">
            <button type="button" className="admin-card-text-button" onClick={never}>
              {t('admin_popup_btn_never')}
            </button>
            <span className="admin-card-spacer" />
            <button type="button" className="button button-secondary admin-card-button" onClick={later}>
              {t('admin_popup_btn_later')}
            </button>
            <button type="button" className="button admin-card-button admin-card-dark" onClick={() => void agree()}>
              {t('admin_popup_btn_agree')}
            </button>
          </div>
        </>
      ) : (
        <>
          <h2 id="admin-card-title" className="admin-card-title admin-card-title-icon">
            <AdminDeniedIcon />
            {t('admin_deny_title')}
          </h2>
          <p className="admin-card-text">
            <Trans i18nKey="admin_deny_desc" components={bold} />
          </p>
          <div className="admin-card-buttons">
            <span className="admin-card-spacer" />
            <button type="button" className="admin-card-text-button" onClick={toSettings}>
              {t('admin_deny_btn_settings')}
            </button>
            <button type="button" className="button admin-card-button admin-card-dark" onClick={understood}>
              {t('admin_deny_btn_acknowledge')}
            </button>
          </div>
        </>
      )}
    </div>
  );
});
