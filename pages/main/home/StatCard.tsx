// One usage card: the title in small grey type, the value below it, the picture behind both in
// the bottom-right corner.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Duration } from './format.js';

export function StatCard({ iconText, text, bgImg, testId }: { iconText: ReactNode; text: ReactNode; bgImg: string; testId?: string }) {
  return (
    <div className="stat-card" data-testid={testId}>
      <img className="stat-card-picture" src={bgImg} alt="" width={140} height={68} />
      <div className="stat-card-title">{iconText}</div>
      <div className="stat-card-value">{text}</div>
    </div>
  );
}

/** A figure drawn large and bold with its unit small beside it. */
export function Figure({ value, unit }: { value: string; unit: string }) {
  return (
    <>
      <span className="stat-number">{value}</span>
      <span className="stat-unit">{unit}</span>
    </>
  );
}

export function DurationValue({ duration }: { duration: Duration }) {
  const { t } = useTranslation();
  const hour = t('flow_dashboard_home_stat_hour_unit');
  const minute = t('flow_dashboard_home_stat_minute_unit');
  switch (duration.mode) {
    case 'both':
      return (
        <>
          <Figure value={duration.hours} unit={hour} />
          <Figure value={duration.min} unit={minute} />
        </>
      );
    case 'hour':
      return <Figure value={duration.hours} unit={hour} />;
    case 'min':
      return <Figure value={duration.min} unit={minute} />;
    default: {
      const never: never = duration.mode;
      return never;
    }
  }
}
