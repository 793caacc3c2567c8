import { useTranslation } from 'react-i18next';
import { Placeholder } from './Placeholder.js';

export function HotwordsPage() {
  const { t } = useTranslation();
  return <Placeholder title={t('flow_dashboard_nav_dictionary')} testId="hotwords-page" />;
}
