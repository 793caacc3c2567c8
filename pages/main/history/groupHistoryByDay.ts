// The history as the list draws it: service records and local recordings in one list, newest
// first, with a heading entry before the first record of each day.
import { format, isSameDay, isSameYear, subDays, type Locale } from 'date-fns';
import type { HistoryItem } from '../../../common/bridgeTypes.js';

export type HistoryListEntry = { type: 'group'; name: string } | { type: 'item'; belong: string; data: HistoryItem };

type Translate = (key: string) => string;

function timeOf(item: HistoryItem): number {
  const at = new Date(item.createdAt).getTime();
  return Number.isNaN(at) ? 0 : at;
}

/** Today, Yesterday, the short month-and-day label this year, the long date in another year. */
export function dayLabel(date: Date, now: Date, locale: Locale, t: Translate): string {
  if (Number.isNaN(date.getTime())) return '';
  if (isSameDay(date, now)) return t('flow_dashboard_today');
  if (isSameDay(date, subDays(now, 1))) return t('flow_dashboard_yesterday');
  return isSameYear(date, now) ? format(date, 'MMMdo', { locale }) : format(date, 'PPP', { locale });
}

/** The 24-hour time of day, as 09:05. */
export function timeLabel(createdAt: string, locale: Locale): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'HH:mm', { locale });
}

export function groupHistoryByDay(
  service: readonly HistoryItem[],
  local: readonly HistoryItem[],
  locale: Locale,
  t: Translate,
  now: Date = new Date(),
): HistoryListEntry[] {
  const shown = [...service, ...local].filter((item) => item.type !== 'meeting' && item.polishStatus !== 'blocked');
  // A stable sort: records of the same time keep their order, service records first.
  const sorted = shown
    .map((item, at) => ({ item, at, time: timeOf(item) }))
    .sort((a, b) => b.time - a.time || a.at - b.at)
    .map(({ item }) => item);
  const entries: HistoryListEntry[] = [];
  let previous: string | undefined;
  for (const item of sorted) {
    const label = dayLabel(new Date(item.createdAt), now, locale, t);
    if (label !== previous) entries.push({ type: 'group', name: label });
    previous = label;
    entries.push({ type: 'item', belong: label, data: item });
  }
  return entries;
}
