// The panel page's root: nothing is drawn until the page texts and the interface language are
// loaded; then the panel, in a stage that fills the window.
import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { initI18n, type I18n } from '../shared/i18n.js';
import { markPageReady } from '../shared/ready.js';
import { RecordPanel } from './RecordPanel.js';

export function PanelRoot() {
  const [i18n, setI18n] = useState<I18n | null>(null);
  useEffect(() => {
    let live = true;
    initI18n().then(
      (instance) => live && setI18n(instance),
      // Without its texts the panel stays empty; the page has still finished starting.
      () => markPageReady(),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!i18n) return null;
  return (
    <I18nextProvider i18n={i18n}>
      <RecordPanel />
    </I18nextProvider>
  );
}
