// Shown when a dictation was refused because the week's free credits are used up.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { PointsExhaustedIcon } from '../icons/index.js';
import { ConfirmDialog } from '../shell/Dialog.js';
import { useMainStore } from '../store/context.js';
import { openBillingPage } from './billing.js';

const trace = (name: string, params: Record<string, unknown> = {}) => void requests.traceCl(name, params).catch(() => undefined);

export const WeeklyPointsExhaustedDialog = observer(function WeeklyPointsExhaustedDialog() {
  const { t } = useTranslation();
  const store = useMainStore();
  const open = store.weeklyPointsExhaustedDialogVisible;

  useEffect(() => {
    if (open) trace('credit_exhausted_popup_show');
  }, [open]);

  const stay = () => {
    trace('credit_exhausted_popup_click', { action: 'stay_here' });
    store.setWeeklyPointsExhaustedDialogVisible(false);
  };

  const upgrade = () => {
    trace('credit_exhausted_popup_click', { action: 'upgrade_member' });
    trace('upgrade_button_click', { source: 'credit_exhausted_popup' });
    void openBillingPage(t).then((opened) => {
      if (!opened) return;
      store.setWeeklyPointsExhaustedDialogVisible(false);
      void store.refreshUserAssets();
    });
  };

  return (
    <ConfirmDialog
      open={open}
      onDismiss={stay}
      icon={<PointsExhaustedIcon />}
      title={t('flow_dashboard_weekly_points_exhausted_title')}
      description="Weekly points exhausted"
      body={t('flow_dashboard_weekly_points_exhausted_message')}
      cancel={t('dictionary_unsaved_stay')}
      confirm={t('flow_dashboard_points_upgrade_membership_button')}
      onCancel={stay}
      onConfirm={upgrade}
    />
  );
});
