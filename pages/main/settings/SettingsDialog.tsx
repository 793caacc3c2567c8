// The settings dialog: Account, General and About in a left navigation, each tab's panel
// mounted anew whenever it is shown. It follows the store's last request for a tab, also a
// repeated one, and closes itself only through the store.
import { Info, SlidersHorizontal, UserRound, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SettingTab } from '../store/MainStore.js';
import { useMainStore } from '../store/context.js';
import { AboutPanel } from '../about/AboutPanel.js';
import { AccountPanel } from './AccountPanel.js';
import { GeneralSettingsPanel } from './GeneralSettingsPanel.js';
import { ModalShell } from './ModalShell.js';
import { SettingsNavItem } from './SettingsNavItem.js';
import './settings.css';

const ICON = { size: 16, strokeWidth: 1.5, 'aria-hidden': true } as const;

export const SettingsDialog = observer(function SettingsDialog() {
  const { t } = useTranslation();
  const store = useMainStore();
  const visible = store.settingDialogVisible;
  const requested = store.settingDefaultTab;
  const requestedAt = store.settingTabTs;
  const [active, setActive] = useState<string>(requested);

  useEffect(() => {
    if (visible) setActive(requested);
  }, [visible, requested, requestedAt]);

  const close = useCallback(() => store.setSettingDialogVisible(false), [store]);

  const tabs: { key: SettingTab; label: string; icon: React.ReactNode }[] = [
    { key: 'account', label: t('account_panel_nav_account'), icon: <UserRound {...ICON} /> },
    { key: 'settings', label: t('account_panel_nav_settings'), icon: <SlidersHorizontal {...ICON} /> },
    { key: 'about', label: t('account_panel_nav_about'), icon: <Info {...ICON} /> },
  ];

  return (
    <ModalShell open={visible} onClose={close}>
      <div className="settings-dialog" data-testid="settings-dialog" data-tab={active}>
        <nav className="settings-nav" aria-label={t('flow_dashboard_nav_settings')}>
          {tabs.map((tab) => (
            <SettingsNavItem key={tab.key} keyName={tab.key} label={tab.label} icon={tab.icon} active={active} onClick={setActive} />
          ))}
        </nav>
        <div className="settings-content" data-testid="settings-content">
          {active === 'settings' ? (
            <GeneralSettingsPanel key="settings" focusTarget={store.settingFocusTarget} focusTs={store.settingFocusTs} />
          ) : active === 'about' ? (
            <AboutPanel key="about" />
          ) : (
            <AccountPanel key="account" />
          )}
        </div>
        <button type="button" className="icon-button dialog-close" aria-label={t('flow_dashboard_common_close')} onClick={close}>
          <X size={18} strokeWidth={1.5} aria-hidden="true" />
        </button>
      </div>
    </ModalShell>
  );
});
