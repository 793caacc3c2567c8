// Paging of the home page's history: the next ten records after the store's cursor, one request
// at a time. A page that answers after the first page was reloaded (a dictation ended meanwhile)
// is dropped, so it cannot bring back the list as it was before the reload.
import { useCallback, useRef, useState } from 'react';
import type { HistoryPage } from '../../../common/bridgeTypes.js';
import type { MainStore } from '../store/MainStore.js';

export const HISTORY_PAGE_SIZE = 10;

export type FetchPage = (query: { limit: number; cursor: string }) => Promise<HistoryPage | null | undefined>;

export interface HistoryPaging {
  loading: boolean;
  hasMore: boolean;
  loadMore(): Promise<void>;
  /** After a "final": paging starts again from the reloaded first page. */
  restart(): void;
}

export function useHistoryPaging(store: MainStore, fetchPage: FetchPage): HistoryPaging {
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // The same two flags read synchronously: scroll events come faster than redraws.
  const busy = useRef(false);
  const more = useRef(true);
  const generation = useRef(0);

  const loadMore = useCallback(async () => {
    const cursor = store.nextCursor;
    if (!more.current || busy.current || !cursor) return;
    busy.current = true;
    setLoading(true);
    const mine = generation.current;
    const base = store.history;
    let page: HistoryPage | null | undefined;
    try {
      page = await fetchPage({ limit: HISTORY_PAGE_SIZE, cursor });
    } catch {
      page = undefined;
    }
    if (mine !== generation.current) return;
    busy.current = false;
    setLoading(false);
    // The first page was replaced while this one was on its way: it belongs to a list that is gone.
    if (store.history !== base || store.nextCursor !== cursor) return;
    if (!page || !Array.isArray(page.items)) {
      more.current = false;
      setHasMore(false);
      return;
    }
    if (page.items.length === 0 || !page.nextCursor) {
      more.current = false;
      setHasMore(false);
      if (page.items.length > 0) store.setHistory([...base, ...page.items], '');
      return;
    }
    store.setHistory([...base, ...page.items], page.nextCursor);
  }, [store, fetchPage]);

  const restart = useCallback(() => {
    generation.current += 1;
    busy.current = false;
    more.current = true;
    setLoading(false);
    setHasMore(true);
  }, []);

  return { loading, hasMore, loadMore, restart };
}
