// The left column of the main layout: the logo, the content pages, the credits, the settings and
// the help and feedback dialog.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { getContext } from '../../shared/bridge/index.js';
import { LOGO_IMAGE, LOGO_IMAGE_OVERSEA } from '../assets/logos.js';
import { DictionaryNavIcon, FeedbackNavIcon, HomeNavIcon, PersonaNavIcon, SettingsNavIcon } from '../icons/index.js';
import { NavItem } from '../shell/NavItem.js';
import { useMainStore } from '../store/context.js';
import type { ContentPage } from '../store/MainStore.js';
import { PointsBadge } from './PointsBadge.js';
import { PointsNavItem } from './PointsNavItem.js';
import './sidebar.css';

export const MainSidebar = observer(function MainSidebar() {
  const { t } = useTranslation();
  const store = useMainStore();
  const oversea = Boolean(getContext().oversea);
  const go = (page: ContentPage) => store.setCurrentPage(page);
  const openSettings = () => {
    store.setSettingDialogVisible(true);
    void store.refreshPreference().catch(() => undefined);
  };
  return (
    <nav className="sidebar" aria-label="Devivov">
      <div className="sidebar-brand">
        <span className="sidebar-logo-plate">
          <img src={oversea ? LOGO_IMAGE_OVERSEA : LOGO_IMAGE} width={36} height={36} alt="" />
        </span>
        {oversea ? (
          <span className="sidebar-product">Devivov</span>
        ) : (
          <span className="sidebar-product sidebar-product-two-lines">
            <span>{t('auth_login_accessibility_label')}</span>
            <span className="sidebar-product-sub">Devivov</span>
          </span>
        )}
      </div>
      <div className="sidebar-pages">
        <NavItem action="homepage" text={t('flow_dashboard_nav_home')} icon={<HomeNavIcon />} active={store.currentPage === 'homepage'} handleAction={go} />
        <NavItem action="hotwords" text={t('flow_dashboard_nav_dictionary')} icon={<DictionaryNavIcon />} active={store.currentPage === 'hotwords'} handleAction={go} />
        <NavItem action="persona" text={t('flow_dashboard_nav_personas')} icon={<PersonaNavIcon />} active={store.currentPage === 'persona'} handleAction={go} />
      </div>
      <div className="sidebar-bottom">
        {oversea ? <PointsBadge /> : null}
        <NavItem action="settings" text={t('flow_dashboard_nav_settings')} icon={<SettingsNavIcon />} active={false} handleAction={openSettings} />
        {oversea ? null : <PointsNavItem />}
        <NavItem action="feedback" text={t('flow_dashboard_nav_support')} icon={<FeedbackNavIcon />} active={false} handleAction={() => store.setFeedbackDialogVisible(true)} />
      </div>
    </nav>
  );
});
