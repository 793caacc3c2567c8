// The first-run guide's place: until the guide itself is drawn, one step that ends it, as the
// guide's end does (the page-cache flag, then the main layout).
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { useMainStore } from '../store/context.js';
import '../shell/shell.css';

export function GuidePage() {
  const { t } = useTranslation();
  const store = useMainStore();
  const finish = () => {
    void requests
      .setCache({ key: 'guideShowed', v: true })
      .catch(() => undefined)
      .finally(() => store.setPageMode('main'));
  };
  return (
    <section className="main-placeholder main-guide" data-testid="guide-page">
      <h1>{t('main_placeholder_guide_title')}</h1>
      <p>{t('main_placeholder_hold_hint')}</p>
      <button type="button" className="button button-primary" onClick={finish} data-testid="guide-finish">
        {t('main_placeholder_guide_done')}
      </button>
    </section>
  );
}
