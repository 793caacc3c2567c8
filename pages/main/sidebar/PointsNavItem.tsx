// The domestic edition's points entry: the earned balance, opening the ledger. Hidden at 0.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { PointsNavIcon } from '../icons/index.js';
import { NavItem } from '../shell/NavItem.js';
import { useMainStore } from '../store/context.js';

const THOUSANDS = new Intl.NumberFormat('en-US');

export const PointsNavItem = observer(function PointsNavItem() {
  const { t } = useTranslation();
  const store = useMainStore();
  if (!store.balance) return null;
  return (
    <NavItem
      action="points"
      text={
        <>
          {t('flow_dashboard_nav_points')} <span className="sidebar-points-value">{THOUSANDS.format(store.balance)}</span>
        </>
      }
      icon={<PointsNavIcon />}
      active={false}
      handleAction={() => store.setPointsDialogVisible(true)}
    />
  );
});
