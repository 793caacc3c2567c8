// The Account tab: who is signed in, copies of the user id and device id, account deletion
// (the phone number's middle four digits at home, a consent tick abroad) and log out; both end on
// the sign-in page.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Checkbox from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { getContext, requests } from '../../shared/bridge/index.js';
import { CopyIcon } from '../icons/index.js';
import { showMainToast } from '../shell/toasts.js';
import type { MainStore } from '../store/MainStore.js';
import { useMainStore } from '../store/context.js';

/** Keeps only digits, at most four. */
export function deletionDigits(input: string): string {
  return input.replace(/\D/g, '').slice(0, 4);
}

/** The international edition's confirmation, the same in every interface language. */
export const CONSENT_TEXT = 'I understand the consequences of deleting my account.';

export async function logOut(store: MainStore): Promise<void> {
  await requests.logout().catch(() => undefined);
  await store.refreshAuthInfo();
  store.setSettingDialogVisible(false);
  store.setPageMode('login');
}

const replyFailed = (reply: unknown): boolean =>
  reply === false || reply === null || reply === undefined || (typeof reply === 'object' && 'code' in reply && (reply as { code: unknown }).code !== 0);

export const AccountPanel = observer(function AccountPanel() {
  const { t } = useTranslation();
  const store = useMainStore();
  const oversea = Boolean(getContext().oversea);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [digits, setDigits] = useState('');
  const [consent, setConsent] = useState(false);

  const user = store.authInfo?.userInfo;
  const userId = user?.user_id === undefined || user?.user_id === null ? '' : String(user.user_id);
  const deviceId = store.authInfo?.deviceId ? String(store.authInfo.deviceId) : '-';

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      showMainToast({ type: 'success', text: t('flow_dashboard_copied') });
    } catch {
      showMainToast({ type: 'error', text: t('flow_dashboard_copy_failed') });
    }
  };

  const closeDialog = () => {
    setDialogOpen(false);
    setDigits('');
  };

  const confirmed = oversea ? consent : digits.length === 4;

  const deleteAccount = async () => {
    setDialogOpen(false);
    setDeleting(true);
    try {
      const reply = oversea ? await requests.cancelOverseaAccount() : await requests.writeOff({ midNumber: digits });
      if (replyFailed(reply)) {
        showMainToast({ type: 'error', text: t('flow_dashboard_deactivation_failed') });
      } else {
        showMainToast({ type: 'success', text: t('flow_dashboard_account_deactivated') });
        void logOut(store);
      }
    } catch {
      showMainToast({ type: 'error', text: t('flow_dashboard_deactivation_failed') });
    } finally {
      setDeleting(false);
      closeDialog();
    }
  };

  return (
    <section className="settings-panel account-panel" data-testid="account-panel">
      <h2 className="settings-heading">{t('account_panel_nav_account')}</h2>
      <dl className="account-rows">
        <div className="account-row">
          <dt>{t('account_panel_user_name')}</dt>
          <dd>{user?.user_name ?? ''}</dd>
        </div>
        <div className="account-row">
          <dt>{t('flow_dashboard_user_id')}</dt>
          <dd>
            <span className="account-mono">{userId}</span>
            <button type="button" className="settings-icon-button" aria-label={`${t('flow_dashboard_common_copy')} ${t('flow_dashboard_user_id')}`} onClick={() => void copy(userId)}>
              <CopyIcon />
            </button>
          </dd>
        </div>
        <div className="account-row">
          <dt>{t('account_panel_device_id')}</dt>
          <dd>
            <span className="account-mono">{deviceId}</span>
            <button type="button" className="settings-icon-button" aria-label={`${t('flow_dashboard_common_copy')} ${t('account_panel_device_id')}`} onClick={() => void copy(deviceId)}>
              <CopyIcon />
            </button>
          </dd>
        </div>
      </dl>
      <div className="account-actions">
        <button type="button" className="button button-danger" disabled={deleting} onClick={() => setDialogOpen(true)}>
          {t('account_panel_delete_account')}
        </button>
        <button type="button" className="button button-primary account-logout" onClick={() => void logOut(store)}>
          {t('account_panel_logout_button')}
        </button>
      </div>

      <AlertDialog.Root
        open={dialogOpen}
        onOpenChange={(open) => {
          if (!open) closeDialog();
        }}
      >
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay settings-layer-overlay" />
          <AlertDialog.Content className="dialog-content settings-layer account-delete-dialog" style={{ width: 440 }}>
            <AlertDialog.Title className="dialog-title">{t('account_panel_delete_title')}</AlertDialog.Title>
            <AlertDialog.Description asChild>
              <div className="account-delete-body">
                <Trans i18nKey={oversea ? "account_panel_delete_body_oversea" : "account_panel_delete_body"} components={{ bold: <strong /> }} />
              </div>
            </AlertDialog.Description>
            {oversea ? (
              <label className="account-consent">
                <Checkbox.Root className="settings-checkbox" checked={consent} onCheckedChange={(value) => setConsent(value === true)} disabled={deleting}>
                  <Checkbox.Indicator>
                    <Check size={12} strokeWidth={2.5} aria-hidden="true" />
                  </Checkbox.Indicator>
                </Checkbox.Root>
                <span>{CONSENT_TEXT}</span>
              </label>
            ) : (
              <>
                <p className="account-delete-instruction">{t('account_panel_delete_instruction')}</p>
                <input
                  className="settings-input"
                  inputMode="numeric"
                  maxLength={4}
                  autoFocus
                  disabled={deleting}
                  value={digits}
                  placeholder={t('account_panel_delete_placeholder')}
                  aria-label={t('account_panel_delete_instruction')}
                  onChange={(event) => setDigits(deletionDigits(event.target.value))}
                />
              </>
            )}
            <div className="hotword-dialog-buttons">
              <AlertDialog.Cancel asChild>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={deleting}
                  onClick={() => {
                    setConsent(false);
                    closeDialog();
                  }}
                >
                  {t('flow_dashboard_common_cancel')}
                </button>
              </AlertDialog.Cancel>
              <button type="button" className="button button-danger" disabled={deleting || !confirmed} onClick={() => void deleteAccount()}>
                {t('account_panel_delete_title')}
              </button>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </section>
  );
});
