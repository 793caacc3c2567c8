// The three dialogs that meet users as they reach the main layout: the nickname prompt with the
// optimisation-plan consent, the plan's invitation, and the one-time benefits notice for
// accounts older than a day.
import * as Checkbox from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UserStatus } from '../../../common/bridgeTypes.js';
import { requests } from '../../shared/bridge/index.js';
import { Dialog } from '../shell/Dialog.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { eventBus, type BusListener } from '../store/eventBus.js';
import './newUser.css';

export const NICKNAME_MAX_LENGTH = 15;
export const DAY_SECONDS = 86_400;
/** The maker's web application, the same address in both editions. */
export const WEB_APP_URL: string = import.meta.env.VITE_WEB_APP_URL || 'https://app.devivov.com';

const trace = (name: string, params: Record<string, unknown> = {}) => void requests.traceCl(name, params).catch(() => undefined);

/** At most `max` 16-bit units, never ending inside a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Remaining usage time in whole days, a part day counting as one; a missing or non-numeric value is 0. */
export function remainingDays(status: UserStatus | undefined): number {
  const value = status?.entitlement?.seconds_remaining;
  const seconds = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.ceil(seconds / DAY_SECONDS);
}

export function hasActivePlan(status: UserStatus | undefined): boolean {
  return status?.package_active !== 0;
}

/** The nickname prompt's illustration, `ink`: a pen nib over a drop. */
function InkPicture() {
  return (
    <svg className="nickname-picture" width={60} height={60} viewBox="0 0 60 60" aria-hidden="true" data-picture="ink">
      <circle cx="30" cy="30" r="28" fill="var(--accent-soft)" />
      <path d="M30 12 41 28 30 44 19 28Z" fill="var(--accent)" />
      <circle cx="30" cy="30" r="3.2" fill="var(--surface-raised)" />
      <path d="M30 33v11" stroke="var(--surface-raised)" strokeWidth="1.5" />
      <path d="M22 48h16" stroke="var(--accent)" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

export const NicknameDialog = observer(function NicknameDialog() {
  const store = useMainStore();
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [consent, setConsent] = useState(true);
  const auth = store.authInfo;
  const wanted = Boolean(auth?.isLogin) && !auth?.userInfo?.user_name && store.pageMode === 'main';

  useEffect(() => {
    if (wanted) setOpen(true);
  }, [wanted, auth]);

  const confirm = async () => {
    if (name === '') return;
    const joined = store.authInfo?.userInfo?.config?.davaduza_rovezazov === 1;
    if (consent !== joined) {
      await requests.setUserConfig({ davaduza_rovezazov: consent ? 1 : 2 }).catch(() => undefined);
    }
    trace('edit_nickname');
    trace('checkbox_status', { checked: consent });
    let answer: Awaited<ReturnType<typeof requests.setUserInfo>> | undefined;
    try {
      answer = await requests.setUserInfo({ user_name: name });
    } catch {
      answer = undefined;
    }
    if (!answer?.success) {
      showMainToast({ type: 'error', text: answer?.reason || t('flow_dashboard_setting_failed') });
      return;
    }
    setOpen(false);
    void store.refreshUserInfo().catch(() => undefined);
  };

  return (
    <Dialog open={open} onClose={() => undefined} title="NickName" hideTitle width={400} className="new-user-dialog" keepOnOutsidePress>
      <div className="nickname" data-testid="nickname-dialog">
        <InkPicture />
        <p className="nickname-question">{t('new_user_welcome_title')}</p>
        <div className="nickname-field">
          <input
            className="nickname-input"
            value={name}
            maxLength={NICKNAME_MAX_LENGTH}
            placeholder={t('new_user_welcome_nickname_placeholder')}
            onChange={(event) => setName(cutUnits(event.target.value, NICKNAME_MAX_LENGTH))}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) void confirm();
            }}
            data-testid="nickname-input"
          />
          <span className="nickname-counter" data-testid="nickname-counter">
            {name.length}/{NICKNAME_MAX_LENGTH}
          </span>
        </div>
        <button type="button" className="button button-primary nickname-confirm" disabled={name === ''} onClick={() => void confirm()} data-testid="nickname-confirm">
          {t('new_user_welcome_confirm')}
        </button>
        <div className="nickname-consent">
          <Checkbox.Root
            className="nickname-checkbox"
            checked={consent}
            onCheckedChange={(value) => setConsent(value === true)}
            aria-label={t('new_user_welcome_optimization_link')}
            data-testid="nickname-consent"
          >
            <Checkbox.Indicator>
              <Check size={12} strokeWidth={2} aria-hidden="true" />
            </Checkbox.Indicator>
          </Checkbox.Root>
          <span>
            {t('new_user_welcome_optimization_prefix')}
            <button type="button" className="nickname-link" onClick={() => eventBus.emit('optimizePlan', true)} data-testid="nickname-plan-link">
              {t('new_user_welcome_optimization_link')}
            </button>
            {t('new_user_welcome_optimization_suffix')}
          </span>
        </div>
      </div>
    </Dialog>
  );
});

export function OptimizePlanDialog() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const listener: BusListener<boolean> = (message) => setOpen(message.data === true);
    eventBus.listen('optimizePlan', listener);
    return () => eventBus.off('optimizePlan', listener);
  }, []);
  return (
    <Dialog
      open={open}
      onClose={() => undefined}
      title={t('new_user_optimization_title')}
      description="OptimizePlan"
      width={440}
      className="new-user-dialog optimize-plan"
      keepOnOutsidePress
    >
      <p className="new-user-text" data-testid="optimize-plan">
        {t('new_user_optimization_message')}
      </p>
      <div className="dialog-buttons">
        <button type="button" className="button button-secondary" onClick={() => setOpen(false)}>
          {t('new_user_optimization_decline')}
        </button>
        <button type="button" className="button button-primary" onClick={() => setOpen(false)}>
          {t('new_user_optimization_accept')}
        </button>
      </div>
    </Dialog>
  );
}

export const BenefitUpgradeDialog = observer(function BenefitUpgradeDialog({ now = Date.now }: { now?: () => number }) {
  const store = useMainStore();
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const auth = store.authInfo;
  const mode = store.pageMode;
  const days = remainingDays(store.userStatus);
  const member = hasActivePlan(store.userStatus);

  useEffect(() => {
    if (mode !== 'main') return;
    const created = Number(auth?.userInfo?.create_at) || 0;
    const age = Math.floor(now() / 1000) - created;
    if (!auth?.userInfo?.create_at || age < DAY_SECONDS) return;
    let alive = true;
    requests.getCache().then(
      (cache) => {
        if (!alive || cache?.modal1_5_0) return;
        setOpen(true);
        void requests.setCache({ key: 'modal1_5_0', v: true }).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [mode, auth, now]);

  return (
    <Dialog open={open} onClose={() => setOpen(false)} title={t('new_user_benefit_upgrade_title')} description="OptimizePlan" width={440} className="new-user-dialog">
      <p className="new-user-text" data-testid="benefit-upgrade">
        {t('new_user_benefit_upgrade_message_prefix_with_days_format', { days })}
        <a className="new-user-link" href={WEB_APP_URL} target="_blank" rel="noopener noreferrer">
          {t('new_user_benefit_upgrade_message_highlight')}
        </a>{' '}
        {t('new_user_benefit_upgrade_message_suffix')}
        {member ? t('new_user_benefit_upgrade_message_extra') : null}
      </p>
      <div className="dialog-buttons">
        <button type="button" className="button button-primary" onClick={() => setOpen(false)} data-testid="benefit-confirm">
          {t('new_user_benefit_upgrade_confirm')}
        </button>
      </div>
    </Dialog>
  );
});

export function NewUserDialogs() {
  return (
    <>
      <NicknameDialog />
      <OptimizePlanDialog />
      <BenefitUpgradeDialog />
    </>
  );
}
