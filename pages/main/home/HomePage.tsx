// The home page: one scroll area with the usage overview and the history below it. It pages in
// older history near the bottom, jumps back to the top when a dictation ends, and reports on
// every scroll which day is at the top of the view for the history list's sticky header.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { pushes, requests } from '../../shared/bridge/index.js';
import { HistoryList } from '../history/HistoryList.js';
import { dayAtLine } from '../history/tracking.js';
import { eventBus } from '../store/eventBus.js';
import { useMainStore } from '../store/context.js';
import { HomeOverview } from './HomeOverview.js';
import { useHistoryPaging, type FetchPage } from './paging.js';
import './home.css';

/** How close to the bottom a scroll asks for the next page. */
export const NEAR_BOTTOM_PX = 24;

const fetchPage: FetchPage = (query) => requests.getHistory(query);

export const HomePage = observer(function HomePage() {
  const { t } = useTranslation();
  const store = useMainStore();
  const area = useRef<HTMLDivElement | null>(null);
  const paging = useHistoryPaging(store, fetchPage);
  const { loading, hasMore, loadMore, restart } = paging;

  useEffect(() => {
    void requests.traceCl('pageview', { pageview: 'enter_homepage' }).catch(() => undefined);
    void requests.setGuideMode(false).catch(() => undefined);
  }, []);

  useEffect(
    () =>
      pushes.onRecordBack((event) => {
        if (event?.type !== 'final') return;
        area.current?.scrollTo({ top: 0, behavior: 'smooth' });
        restart();
      }),
    [restart],
  );

  const onScroll = useCallback(() => {
    const box = area.current;
    if (!box) return;
    if (box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX && hasMore && !loading) void loadMore();
    const day = dayAtLine(box);
    if (day !== undefined) eventBus.emit('historyGroupChange', day);
  }, [hasMore, loading, loadMore]);

  useEffect(() => {
    const box = area.current;
    if (!box) return;
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [onScroll]);

  const hasHistory = store.history.length > 0 || store.localHistory.length > 0;
  return (
    <div className="home-page" ref={area} data-testid="home-page">
      <HomeOverview />
      <div className="home-history">
        <HistoryList />
        <div className="home-paging" aria-live="polite">
          {hasHistory && loading ? <span data-testid="history-loading">{t('flow_dashboard_badge_loading')}</span> : null}
          {hasHistory && !hasMore ? <span data-testid="history-end">{t('flow_dashboard_reached_bottom')}</span> : null}
        </div>
      </div>
    </div>
  );
});
