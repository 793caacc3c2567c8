// The history list of the home page: records grouped by day in one card per day, a sticky header
// naming the day at the top of the view with the list's menu (clear all, manage mode with batch
// delete), and per row copy, feedback, delete and the retry of a locally kept recording.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import clsx from 'clsx';
import { Ellipsis } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { HistoryItem } from '../../../common/bridgeTypes.js';
import { getContext, requests } from '../../shared/bridge/index.js';
import { useHotkeyLabels } from '../home/hotkeys.js';
import { KeyBadge } from '../home/KeyBadge.js';
import { useCopyToClipboard } from '../home/useCopyToClipboard.js';
import { BatchDeleteIcon, ClearHistoryIcon, ExitManageIcon, TrashIcon } from '../icons/index.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { eventBus, type BusMessage } from '../store/eventBus.js';
import { dateLocaleFor } from './dateLocale.js';
import { groupHistoryByDay } from './groupHistoryByDay.js';
import { HistoryRow } from './HistoryRow.js';
import { DAY_ATTRIBUTE } from './tracking.js';
import { useManageMode } from './useManageMode.js';
import './history.css';

const trace = (name: string) => void requests.traceCl(name, {}).catch(() => undefined);

/** The text a copy takes and a feedback report carries: the polished text, else the transcript. */
export const bestText = (item: HistoryItem): string => item.polishedText || item.transcriptText || '';

export const HistoryList = observer(function HistoryList() {
  const { t, i18n } = useTranslation();
  const store = useMainStore();
  const language = i18n.language;
  const locale = useMemo(() => dateLocaleFor(language), [language]);
  const labels = useHotkeyLabels(store.preference);
  const { copy } = useCopyToClipboard();
  const manage = useManageMode();
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(() => new Set());
  const retryingNow = useRef(new Set<string>());
  const list = useRef<HTMLDivElement | null>(null);

  const { history, localHistory } = store;
  const entries = useMemo(() => groupHistoryByDay(history, localHistory, locale, (key) => t(key)), [history, localHistory, locale, t]);
  const first = entries[0];
  const [header, setHeader] = useState(first?.type === 'group' ? first.name : '');

  // The day at the top of the scrolled view, as the home page reports it.
  useEffect(() => {
    const onGroup = ({ data }: BusMessage<string>) => {
      if (typeof data === 'string' && data !== '') setHeader((shown) => (shown === data ? shown : data));
    };
    eventBus.listen('historyGroupChange', onGroup);
    return () => eventBus.off('historyGroupChange', onGroup);
  }, []);

  const { reset } = manage;
  useEffect(() => {
    const onBack = ({ data }: BusMessage<string>) => {
      if (data === 'deleteHistoryBench') reset();
    };
    eventBus.listen('secondConfirmBack', onBack);
    return () => eventBus.off('secondConfirmBack', onBack);
  }, [reset]);

  // Entering or leaving manage mode swaps the header's controls, so the one that had the focus
  // (the menu's item, Exit, Delete) is gone: the focus goes to the first control of the new set.
  const headerControls = useRef<HTMLDivElement>(null);
  const manageWasOn = useRef(manage.on);
  useEffect(() => {
    if (manageWasOn.current === manage.on) return;
    manageWasOn.current = manage.on;
    const timer = setTimeout(() => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      headerControls.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
    });
    return () => clearTimeout(timer);
  }, [manage.on]);

  // While the first row is still in view, the header names the first day; an empty list has none.
  useLayoutEffect(() => {
    const marked = list.current?.querySelector<HTMLElement>(`[${DAY_ATTRIBUTE}]`);
    if (marked) {
      if (marked.getBoundingClientRect().top > 0) {
        const day = marked.getAttribute(DAY_ATTRIBUTE) ?? '';
        if (day !== header) setHeader(day);
      }
    } else if (entries.length === 0 && header !== '') {
      setHeader('');
    }
  }, [entries, header]);

  const retry = useCallback(
    async (item: HistoryItem) => {
      const id = item.sessionId;
      if (!id || retryingNow.current.has(id)) return;
      retryingNow.current.add(id);
      setRetrying(new Set(retryingNow.current));
      trace('click_retry');
      let result: Awaited<ReturnType<typeof store.retryLocal>> | undefined;
      try {
        result = await store.retryLocal({ session_ids: [id] });
      } catch {
        result = undefined;
      }
      retryingNow.current.delete(id);
      setRetrying(new Set(retryingNow.current));
      if (result === true) showMainToast({ text: t('flow_dashboard_retry_succeeded'), type: 'success' });
      else if (result !== 'weekly_points_exhausted') showMainToast({ text: t('flow_dashboard_retry_failed_toast'), type: 'error' });
    },
    [store, t],
  );

  const copyText = async (item: HistoryItem) => {
    trace('history_copy');
    if (await copy(bestText(item))) showMainToast({ text: t('flow_dashboard_copied_to_clipboard'), type: 'success' });
  };

  const copyId = async (id: string) => {
    try {
      await navigator.clipboard.writeText(id);
      showMainToast({ text: t('flow_dashboard_copied_to_clipboard'), type: 'success' });
    } catch {
      // Nothing to show: the id stays on screen.
    }
  };

  const feedback = (item: HistoryItem) =>
    eventBus.emit('historyFeedback', { on: true, transcriptText: bestText(item), sessionId: item.sessionId ?? '', title: item.title ?? '' });

  const remove = (item: HistoryItem) => eventBus.emit('secondConfirm', { on: true, type: 'deleteHistory', data: { session_ids: [item.sessionId] } });

  const deleteSelected = () => {
    if (manage.selected.length === 0) return;
    eventBus.emit('secondConfirm', { on: true, type: 'deleteHistoryBench', data: { session_ids: [...manage.selected] } });
  };

  if (entries.length === 0) {
    return (
      <section className="history history-empty-state" data-testid="history-list">
        <div className="history-header">
          <h2 className="history-header-label">{t('flow_dashboard_history_title')}</h2>
        </div>
        <div className="history-empty" data-testid="history-empty">
          <p className="history-empty-title">{t('flow_dashboard_messages_empty_title')}</p>
          <p className="history-empty-hint">
            {labels.holdKey ? t('flow_dashboard_hold') : t('flow_dashboard_press')}
            <KeyBadge label={labels.holdKey ? labels.holdKeyLabel : labels.toggleKeyLabel} />
            {t('flow_dashboard_key_start_voice_record')}
          </p>
        </div>
      </section>
    );
  }

  const internal = Boolean(getContext().internal);
  return (
    <section className="history" data-testid="history-list" data-manage={manage.on ? 'true' : undefined}>
      {header ? (
        <div className="history-header" data-testid="history-header" ref={headerControls}>
          <h2 className="history-header-label" data-testid="history-header-label">
            {header}
          </h2>
          {manage.on ? (
            <div className="history-manage-actions">
              <button type="button" className="history-header-button" onClick={manage.reset} data-testid="history-exit-manage">
                <ExitManageIcon size={20} fill="var(--g4)" />
                <span>{t('flow_dashboard_history_batch_exit')}</span>
              </button>
              <button
                type="button"
                className={clsx('history-header-button', 'history-batch-delete', manage.selected.length === 0 && 'history-batch-delete-empty')}
                aria-disabled={manage.selected.length === 0}
                onClick={deleteSelected}
                data-testid="history-batch-delete"
              >
                <TrashIcon size={18} fill="currentColor" />
                <span>{t('flow_dashboard_history_batch_delete')}</span>
              </button>
            </div>
          ) : (
            <DropdownMenu.Root modal={false}>
              <DropdownMenu.Trigger className="history-more" aria-label={t('flow_dashboard_history_title')} data-testid="history-more">
                <Ellipsis size={20} strokeWidth={1.5} aria-hidden="true" />
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content className="history-menu" align="end" sideOffset={4}>
                  <DropdownMenu.Item
                    className="history-menu-item"
                    onSelect={() => eventBus.emit('secondConfirm', { on: true, type: 'clearHistory', data: null })}
                    data-testid="history-clear"
                  >
                    <ClearHistoryIcon className="history-menu-icon" fill="currentColor" />
                    {t('flow_dashboard_history_clear')}
                  </DropdownMenu.Item>
                  <DropdownMenu.Item className="history-menu-item" onSelect={() => manage.setManage(true)} data-testid="history-manage">
                    <BatchDeleteIcon className="history-menu-icon" fill="currentColor" />
                    {t('flow_dashboard_history_batch_delete_menu')}
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          )}
        </div>
      ) : null}
      <div className="history-entries" ref={list}>
        {entries.map((entry, at) => {
          if (entry.type === 'group') {
            // The first day is named by the sticky header.
            return at === 0 ? null : (
              <h3 key={`group-${entry.name}-${at}`} className="history-day" {...{ [DAY_ATTRIBUTE]: entry.name }}>
                {entry.name}
              </h3>
            );
          }
          const previous = entries[at - 1];
          const next = entries[at + 1];
          const id = entry.data.sessionId ?? '';
          return (
            <HistoryRow
              key={`${entry.data.isLocal ? 'local' : 'service'}-${id || at}`}
              item={entry.data}
              day={entry.belong}
              first={previous?.type !== 'item'}
              last={next?.type !== 'item'}
              locale={locale}
              manage={manage.on}
              ticked={manage.selected.includes(id)}
              retrying={retrying.has(id)}
              internal={internal}
              onTick={manage.selectItem}
              onRetry={(item) => void retry(item)}
              onCopy={(item) => void copyText(item)}
              onFeedback={feedback}
              onDelete={remove}
              onCopyId={(value) => void copyId(value)}
            />
          );
        })}
      </div>
    </section>
  );
});
