// The points ledger: ten rows a page, the next page asked for when the list is scrolled near its
// end, and also while the rows loaded so far do not fill the list's box (there is no scrolling
// to wait for then). Every opening starts again from the first page.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LedgerEntry } from '../../../common/bridgeTypes.js';
import { requests } from '../../shared/bridge/index.js';
import { Dialog } from '../shell/Dialog.js';
import { useMainStore } from '../store/context.js';
import { formatPointsTime } from './points.js';

export const LEDGER_PAGE_SIZE = 10;
/** How close to the end of the list a scroll asks for the next page. */
export const LEDGER_NEAR_END_PX = 40;

const query = (cursor: string) => ({ asset_type: 'point', wallet_type: 'earned', cursor, page_size: LEDGER_PAGE_SIZE });

export const PointsDetailsDialog = observer(function PointsDetailsDialog() {
  const { t } = useTranslation();
  const store = useMainStore();
  const open = store.pointsDialogVisible;
  const [rows, setRows] = useState<LedgerEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [lastPage, setLastPage] = useState(false);
  const cursor = useRef('0');
  const busy = useRef(false);
  // Answers of an earlier opening are dropped.
  const generation = useRef(0);
  const list = useRef<HTMLDivElement | null>(null);

  const loadPage = useCallback(async (first: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    const mine = generation.current;
    let page: Awaited<ReturnType<typeof requests.getBalanceList>>;
    try {
      page = await requests.getBalanceList(query(first ? '0' : cursor.current));
    } catch {
      page = null;
    }
    if (mine !== generation.current) return;
    const token = page?.next_page_token ?? '';
    const entries = page?.entries ?? [];
    cursor.current = token;
    setRows((old) => (first ? entries : [...old, ...entries]));
    setLastPage(token === '');
    setLoading(false);
    busy.current = false;
  }, []);

  useEffect(() => {
    if (!open) return;
    generation.current += 1;
    busy.current = false;
    cursor.current = '0';
    setRows([]);
    setLastPage(false);
    void loadPage(true);
  }, [open, loadPage]);

  const nearEnd = () => {
    const box = list.current;
    return box !== null && box.scrollHeight - box.scrollTop - box.clientHeight < LEDGER_NEAR_END_PX;
  };

  const more = () => {
    if (!open || busy.current || lastPage || !nearEnd()) return;
    void loadPage(false);
  };

  // A list that does not fill its box cannot be scrolled: keep loading until it does or ends.
  useLayoutEffect(() => {
    if (open && !loading && !lastPage && rows.length > 0 && nearEnd()) void loadPage(false);
  }, [open, loading, lastPage, rows.length, loadPage]);

  const close = () => {
    generation.current += 1;
    busy.current = false;
    store.setPointsDialogVisible(false);
    setRows([]);
    setLastPage(false);
    setLoading(false);
    cursor.current = '0';
  };

  return (
    <Dialog open={open} onClose={close} title={t('flow_dashboard_points_details')} description="Points" className="points-dialog">
      <button type="button" className="points-dialog-close" aria-label={t('flow_dashboard_common_close')} onClick={close}>
        ×
      </button>
      <div className="points-dialog-list" ref={list} onScroll={more} data-testid="points-list">
        {rows.map((row, i) => (
          <div className="points-row" key={`${row.id}-${i}`}>
            <div className="points-row-main">
              <div className="points-row-description">{row.metadata?.description ?? ''}</div>
              <div className="points-row-time">{formatPointsTime(row.occurred_at)}</div>
            </div>
            <div className={row.amount > 0 ? 'points-row-amount points-row-plus' : 'points-row-amount points-row-minus'}>
              {row.amount > 0 ? `+${row.amount}` : String(row.amount)}
            </div>
          </div>
        ))}
        {rows.length === 0 && !loading ? <div className="points-dialog-note">{t('flow_dashboard_no_points_detail')}</div> : null}
        {loading ? <div className="points-dialog-note">{t('flow_dashboard_loading')}</div> : null}
        {lastPage && rows.length > 0 && !loading ? <div className="points-dialog-note">{t('flow_dashboard_all_loaded')}</div> : null}
      </div>
    </Dialog>
  );
});
