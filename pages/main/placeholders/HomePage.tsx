import { useTranslation } from 'react-i18next';
import { Placeholder } from './Placeholder.js';

export function HomePage() {
  const { t } = useTranslation();
  return (
    <Placeholder title={t('flow_dashboard_nav_home')} testId="home-page">
      {t('main_placeholder_hold_hint')}
    </Placeholder>
  );
}
