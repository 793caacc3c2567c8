import { describe, expect, it } from 'vitest';
import { formatCompactPoints, formatPointsTime, membershipFigures, toFiniteNumber } from './points.js';

describe('formatCompactPoints', () => {
  it.each<[unknown, string]>([
    [0, '0'],
    [999.9, '999'],
    [1000, '1k'],
    [1001, '1.0k'],
    [1250, '1.3k'],
    [1449, '1.4k'],
    [1450, '1.5k'],
    [1500, '1.5k'],
    [1999, '2.0k'],
    [2000, '2k'],
    [12300, '12.3k'],
    [99949, '99.9k'],
    [99950, '100.0k'],
    [99999, '100.0k'],
    [100000, '100k'],
    [123456, '123k'],
    [1000000, '1000k'],
    [-5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['2500', '2.5k'],
  ])('%s gives %s', (value, text) => {
    expect(formatCompactPoints(value)).toBe(text);
  });
});

describe('toFiniteNumber', () => {
  it.each<[unknown, number | undefined, number]>([
    [12, undefined, 12],
    ['12.5', undefined, 12.5],
    [undefined, 7, 7],
    ['abc', 7, 7],
    [Number.NaN, 7, 7],
    [Number.POSITIVE_INFINITY, 7, 7],
    [null, 7, 0],
    ['', 7, 0],
    [{}, 3, 3],
    [undefined, undefined, 0],
  ])('%s with fallback %s gives %s', (value, fallback, expected) => {
    expect(toFiniteNumber(value, fallback)).toBe(expected);
  });
});

describe('membershipFigures', () => {
  it.each<[string, Parameters<typeof membershipFigures>[0], number, Partial<ReturnType<typeof membershipFigures>>]>([
    ['points mode, 1,500 of 8,000', { billing_mode: 'points', spendable_points: 1500, weekly_free_points: 8000 }, 0, { pointsMode: true, progress: 18.75, spendable: 1500 }],
    ['spendable above the allowance fills the bar', { billing_mode: 'points', spendable_points: 9000, weekly_free_points: 8000 }, 0, { progress: 100 }],
    ['no membership: the earned balance, no bar', undefined, 420, { spendable: 420, progress: 0, unlimited: false, pointsMode: false }],
    ['unlimited', { billing_mode: 'unlimited' }, 0, { unlimited: true, pointsMode: false }],
  ])('%s', (_name, membership, balance, expected) => {
    expect(membershipFigures(membership, balance)).toMatchObject(expected);
  });
});

describe('formatPointsTime', () => {
  it('pads every field but the year, in local time', () => {
    const at = new Date(2024, 2, 5, 9, 7, 2);
    expect(formatPointsTime(at.getTime())).toBe('2024-03-05 09:07:02');
    expect(formatPointsTime(at.toISOString())).toBe('2024-03-05 09:07:02');
    expect(formatPointsTime('not a date')).toBe('');
  });
});
