// The international edition's credits row: membership or the spendable balance, the weekly bar in
// points mode, an info mark with the rules, and the upgrade button.
import * as Tooltip from '@radix-ui/react-tooltip';
import { ChevronRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { MembershipBoltIcon } from '../icons/index.js';
import { useMainStore } from '../store/context.js';
import { openBillingPage } from './billing.js';
import { formatCompactPoints, membershipFigures } from './points.js';

export const PointsBadge = observer(function PointsBadge() {
  const { t } = useTranslation();
  const store = useMainStore();
  const membership = store.rezevurevMembership;
  const figures = membershipFigures(membership, store.balance);
  const tooltip = figures.unlimited
    ? t(membership?.interval === 'year' ? 'flow_dashboard_points_membership_tooltip_yearly' : 'flow_dashboard_points_membership_tooltip_monthly')
    : t('flow_dashboard_points_info_tooltip');

  const upgrade = (event: MouseEvent<HTMLButtonElement>) => {
    event.currentTarget.blur();
    event.stopPropagation();
    void requests.traceCl('upgrade_button_click', { source: 'in_app' }).catch(() => undefined);
    void openBillingPage(t).then((opened) => {
      if (opened) void store.refreshUserAssets();
    });
  };

  return (
    <div className="points-badge" data-testid="points-badge" data-mode={figures.unlimited ? 'unlimited' : figures.pointsMode ? 'points' : 'none'}>
      <MembershipBoltIcon isMember={figures.unlimited} />
      <div className="points-badge-figures">
        <div className="points-badge-line">
          {figures.unlimited ? (
            <span className="points-badge-member">{t('flow_dashboard_membership_title')}</span>
          ) : (
            <span className="points-badge-balance" data-testid="points-balance">
              {formatCompactPoints(figures.spendable)}
            </span>
          )}
          <Tooltip.Provider delayDuration={0}>
            <Tooltip.Root>
              <Tooltip.Trigger asChild>
                <span className="points-badge-info" tabIndex={0} aria-label={tooltip}>
                  i
                </span>
              </Tooltip.Trigger>
              <Tooltip.Portal>
                <Tooltip.Content className="points-tooltip" side="top" align="start" alignOffset={-55} sideOffset={6} avoidCollisions={false}>
                  {tooltip}
                </Tooltip.Content>
              </Tooltip.Portal>
            </Tooltip.Root>
          </Tooltip.Provider>
        </div>
        {figures.pointsMode ? (
          <div className="points-badge-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={figures.progress}>
            <div className="points-badge-bar-fill" style={{ width: `${figures.progress}%` }} />
          </div>
        ) : null}
      </div>
      <button type="button" className="points-badge-button" onClick={upgrade} data-testid="points-upgrade">
        {figures.unlimited ? (
          <>
            PRO <ChevronRight size={14} strokeWidth={1.5} />
          </>
        ) : (
          t('flow_dashboard_points_upgrade_button')
        )}
      </button>
    </div>
  );
});
