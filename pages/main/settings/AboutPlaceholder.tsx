// The About tab's place until its panel is drawn: the heading and the version.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { useMainStore } from '../store/context.js';

export const AboutPlaceholder = observer(function AboutPlaceholder() {
  const { t } = useTranslation();
  const store = useMainStore();
  return (
    <section className="settings-panel" data-testid="about-panel">
      <h2 className="settings-heading">{t('account_panel_nav_about')}</h2>
      <p className="settings-muted">{store.appInfo?.version ?? ''}</p>
    </section>
  );
});
