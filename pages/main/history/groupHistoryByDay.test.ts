import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryItem } from '../../../common/bridgeTypes.js';
import { dateLocaleFor } from './dateLocale.js';
import { groupHistoryByDay, timeLabel } from './groupHistoryByDay.js';
import { compareToLine, findStraddlingIndex } from './tracking.js';

const t = (key: string) => ({ flow_dashboard_today: 'Today', flow_dashboard_yesterday: 'Yesterday' })[key] ?? key;
const service = (sessionId: string, createdAt: string, extra: Partial<HistoryItem> = {}): HistoryItem => ({ sessionId, createdAt, polishedText: sessionId, ...extra });
const local = (sessionId: string, createdAt: string): HistoryItem => ({ id: sessionId, sessionId, createdAt, title: '', isLocal: true });

const labelsOf = (entries: ReturnType<typeof groupHistoryByDay>) =>
  entries.map((e) => (e.type === 'group' ? `# ${e.name}` : `${e.data.sessionId}`));

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
});
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('groupHistoryByDay', () => {
  it.each([
    // zone, now (local wall clock as UTC instant), record instant, label in en, label in zh
    ['Asia/Shanghai', '2026-01-01T00:30:00+08:00', '2025-12-31T23:50:00+08:00', 'Yesterday'],
    ['Asia/Shanghai', '2026-01-01T00:30:00+08:00', '2025-12-31T16:10:00Z', 'Today'],
    ['Asia/Shanghai', '2026-01-01T00:30:00+08:00', '2025-12-30T12:00:00+08:00', 'December 30th, 2025'],
    ['America/New_York', '2026-01-01T09:00:00-05:00', '2026-01-01T03:00:00Z', 'Yesterday'],
    ['America/New_York', '2026-03-15T12:00:00-04:00', '2026-02-01T12:00:00-05:00', 'Feb1st'],
    ['UTC', '2026-03-15T12:00:00Z', '2026-03-14T00:00:00Z', 'Yesterday'],
    ['UTC', '2026-03-15T12:00:00Z', '2026-03-15T00:00:00Z', 'Today'],
    ['UTC', '2026-03-15T12:00:00Z', '2025-03-15T12:00:00Z', 'March 15th, 2025'],
  ])('in %s at %s a record of %s is "%s"', (tz, now, at, label) => {
    process.env.TZ = tz;
    const entries = groupHistoryByDay([service('a', at)], [], dateLocaleFor('en'), t, new Date(now));
    expect(entries[0]).toEqual({ type: 'group', name: label });
  });

  it.each([
    ['zh', '12月20日', '2024年12月30日'],
    ['ja', '12月20日', '2024年12月30日'],
    ['de', 'Dez.20.', '30. Dezember 2024'],
  ])('writes the day in the date locale of %s', (language, thisYear, otherYear) => {
    process.env.TZ = 'UTC';
    const now = new Date('2025-12-31T20:00:00Z');
    const entries = groupHistoryByDay([service('a', '2025-12-20T10:00:00Z'), service('b', '2024-12-30T10:00:00Z')], [], dateLocaleFor(language), t, now);
    expect(labelsOf(entries)).toEqual([`# ${thisYear}`, 'a', `# ${otherYear}`, 'b']);
  });

  it('puts local and service records of a day in one group by time, and drops meetings and blocked records', () => {
    process.env.TZ = 'UTC';
    const now = new Date('2026-03-15T20:00:00Z');
    const entries = groupHistoryByDay(
      [
        service('s3', '2026-03-15T18:00:00Z'),
        service('meeting', '2026-03-15T17:00:00Z', { type: 'meeting' }),
        service('s2', '2026-03-15T12:00:00Z'),
        service('blocked', '2026-03-13T12:00:00Z', { polishStatus: 'blocked' }),
        service('same', '2026-03-14T09:00:00Z'),
      ],
      [local('l1.wav', '2026-03-15T15:00:00Z'), local('l0.wav', '2026-03-14T09:00:00Z')],
      dateLocaleFor('en'),
      t,
      now,
    );
    // Records of the same time keep their order: service before local.
    expect(labelsOf(entries)).toEqual(['# Today', 's3', 'l1.wav', 's2', '# Yesterday', 'same', 'l0.wav']);
    expect(entries.filter((e) => e.type === 'item').map((e) => e.type === 'item' && e.belong)).toEqual(['Today', 'Today', 'Today', 'Yesterday', 'Yesterday']);
  });

  it('writes the time of day in 24 hours', () => {
    process.env.TZ = 'Asia/Shanghai';
    expect(timeLabel('2026-01-01T01:05:00Z', dateLocaleFor('en'))).toBe('09:05');
    expect(timeLabel('2026-01-01T13:45:00Z', dateLocaleFor('ar'))).toBe('21:45');
    expect(timeLabel('not a date', dateLocaleFor('en'))).toBe('');
  });
});

describe('findStraddlingIndex', () => {
  // Rows 60 px high with 16 px gaps, the list scrolled by `offset`.
  const rows = (count: number, offset: number) => Array.from({ length: count }, (_, i) => ({ top: i * 76 - offset, height: 60 }));

  it.each([
    [0, 0],
    [10, 0],
    [26, 0],
    [27, 1],
    [76, 1],
    [76 * 40 + 20, 40],
  ])('with the list scrolled by %d px, the element at the line is %d', (offset, index) => {
    expect(findStraddlingIndex(rows(60, offset), (r) => compareToLine(r))).toBe(index);
  });

  it('finds nothing in an empty list or when every element is below the line', () => {
    expect(findStraddlingIndex([], () => 0)).toBe(-1);
    expect(findStraddlingIndex(rows(5, -100), (r) => compareToLine(r))).toBe(-1);
  });

  it('measures only the elements it probes', () => {
    const probed: number[] = [];
    const list = rows(1000, 76 * 700);
    expect(findStraddlingIndex(list, (r) => (probed.push(list.indexOf(r)), compareToLine(r)))).toBe(700);
    expect(probed.length).toBeLessThanOrEqual(11);
  });

  it.each([
    [{ top: 50, height: 0 }, 0],
    [{ top: 51, height: 100 }, -1],
    [{ top: -26, height: 60 }, 0],
    [{ top: -27, height: 60 }, 1],
  ])('compares %o as %d', (rect, order) => {
    expect(compareToLine(rect)).toBe(order);
  });
});
