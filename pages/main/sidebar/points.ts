// Number helpers of the credits display and the points ledger.

/** The value as a number when that is finite, else the fallback; null and "" count as 0. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (value === undefined) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** 999, 1k, 1.5k, 12.3k, 100k: one decimal below 100,000 (an exact half goes up), none above. */
export function formatCompactPoints(value: unknown): string {
  let n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n < 0) n = 0;
  if (n < 1000) return String(Math.floor(n));
  if (n < 100_000) {
    if (n % 1000 === 0) return `${n / 1000}k`;
    // Tenths of a thousand counted in whole hundreds, so 1450 is 14.5 hundreds exactly and goes up.
    const tenths = Math.round(n / 100);
    return `${(tenths / 10).toFixed(1)}k`;
  }
  return `${Math.floor(n / 1000)}k`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 09:07:02" in local time, from a date-time text or milliseconds. */
export function formatPointsTime(value: string | number): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export interface MembershipFigures {
  unlimited: boolean;
  pointsMode: boolean;
  spendable: number;
  weekly: number;
  /** 0 to 100. */
  progress: number;
}

/** What the credits badge shows, from the membership record and the earned balance. */
export function membershipFigures(
  membership: { billing_mode?: string; spendable_points?: unknown; weekly_free_points?: unknown } | undefined,
  balance: number,
): MembershipFigures {
  const spendable = toFiniteNumber(membership?.spendable_points, balance);
  const weekly = toFiniteNumber(membership?.weekly_free_points, 0);
  const progress = weekly !== 0 ? Math.min(100, Math.max(0, (spendable / weekly) * 100)) : 0;
  return {
    unlimited: membership?.billing_mode === 'unlimited',
    pointsMode: membership?.billing_mode === 'points',
    spendable,
    weekly,
    progress,
  };
}
