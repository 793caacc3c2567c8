// One row of the history list: a service record with its text, or a locally kept recording that
// a click sends again; the actions show while the pointer is over the row, outside manage mode.
import * as Checkbox from '@radix-ui/react-checkbox';
import clsx from 'clsx';
import { Check } from 'lucide-react';
import type { Locale } from 'date-fns';
import { useTranslation } from 'react-i18next';
import type { HistoryItem } from '../../../common/bridgeTypes.js';
import { CopyIcon, FeedbackIcon, RetryIcon, TrashIcon } from '../icons/index.js';
import { DAY_ATTRIBUTE } from './tracking.js';
import { timeLabel } from './groupHistoryByDay.js';

export interface HistoryRowProps {
  item: HistoryItem;
  day: string;
  first: boolean;
  last: boolean;
  locale: Locale;
  manage: boolean;
  ticked: boolean;
  retrying: boolean;
  internal: boolean;
  onTick(id: string): void;
  onRetry(item: HistoryItem): void;
  onCopy(item: HistoryItem): void;
  onFeedback(item: HistoryItem): void;
  onDelete(item: HistoryItem): void;
  onCopyId(id: string): void;
}

/** What a service record shows: its error, else the polished text, else the transcript. */
export function recordText(item: HistoryItem): string {
  return item.error_message || item.polishedText || item.transcriptText || '';
}

export function HistoryRow(props: HistoryRowProps) {
  const { t } = useTranslation();
  const { item, manage } = props;
  const local = item.isLocal === true;
  const id = item.sessionId ?? '';
  return (
    <div
      className={clsx('history-row', props.first && 'history-row-first', props.last && 'history-row-last', manage && 'history-row-manage')}
      {...{ [DAY_ATTRIBUTE]: props.day }}
      data-testid="history-row"
      data-session-id={id}
      data-local={local ? 'true' : undefined}
    >
      {manage ? (
        <Checkbox.Root
          className="history-tick"
          checked={props.ticked}
          onCheckedChange={() => props.onTick(id)}
          aria-label={local ? item.title || t('flow_dashboard_network_unavailable_saved') : recordText(item).slice(0, 80)}
          data-testid="history-tick"
        >
          <Checkbox.Indicator className="history-tick-mark">
            <Check size={12} strokeWidth={2.5} aria-hidden="true" />
          </Checkbox.Indicator>
        </Checkbox.Root>
      ) : null}
      <div className="history-row-body">
        {local ? (
          <button type="button" className="history-local" onClick={() => props.onRetry(item)} data-testid="history-retry" aria-busy={props.retrying}>
            <RetryIcon size={16} fill="currentColor" className={clsx('history-retry-icon', props.retrying && 'history-retry-spinning')} />
            <span>{item.title || t('flow_dashboard_network_unavailable_saved')}</span>
          </button>
        ) : (
          <p className="history-text" dir="auto">{recordText(item)}</p>
        )}
        <div className="history-meta">
          <span className="history-time">{timeLabel(item.createdAt, props.locale)}</span>
          {props.internal ? (
            <button type="button" className="history-session-id" onClick={() => props.onCopyId(id.replaceAll('.wav', ''))}>
              <CopyIcon size={16} fill="currentColor" />
              <span>{id.replaceAll('.wav', '')}</span>
            </button>
          ) : null}
        </div>
      </div>
      {manage ? null : (
        <div className="history-actions">
          {local ? null : (
            <button type="button" className="history-action" onClick={() => props.onCopy(item)} data-testid="history-copy">
              <CopyIcon size={16} fill="currentColor" />
              <span>{t('flow_dashboard_history_action_copy')}</span>
            </button>
          )}
          <button type="button" className="history-action" onClick={() => props.onFeedback(item)} data-testid="history-feedback">
            <FeedbackIcon size={16} fill="currentColor" />
            <span>{t('flow_dashboard_history_action_feedback')}</span>
          </button>
          <button type="button" className="history-action" onClick={() => props.onDelete(item)} data-testid="history-delete">
            <TrashIcon size={16} fill="currentColor" />
            <span>{t('flow_dashboard_history_batch_delete')}</span>
          </button>
        </div>
      )}
    </div>
  );
}
