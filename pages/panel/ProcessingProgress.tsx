// The processing pill: "Processing" over a fill that grows from the start edge on every display
// frame along the processing curve, starting from nothing each time the pill is shown.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { progressPercent } from './progress.js';

export function ProcessingProgress() {
  const { t } = useTranslation();
  const fill = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const shownAt = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      if (fill.current) fill.current.style.width = `${progressPercent(now - shownAt)}%`;
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="panel-progress" role="progressbar" aria-label={t('usage_status_processing')}>
      <div ref={fill} className="panel-progress-fill" />
      <span className="panel-progress-text">{t('usage_status_processing')}</span>
    </div>
  );
}
