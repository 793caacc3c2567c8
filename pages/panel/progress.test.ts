import { describe, expect, it } from 'vitest';
import { progressPercent } from './progress.js';

describe('progressPercent', () => {
  it.each([
    [0, 0],
    [1500, 40],
    [3000, 80],
    [5500, 85],
    [8000, 90],
    [23_000, 94.5],
    [38_000, 99],
    [60_000, 99],
    [3_600_000, 99],
  ])('%i ms → %f %%', (t, percent) => {
    expect(progressPercent(t)).toBeCloseTo(percent, 6);
  });

  it('never goes back and never completes', () => {
    let last = -1;
    for (let t = 0; t <= 120_000; t += 250) {
      const p = progressPercent(t);
      expect(p).toBeGreaterThanOrEqual(last);
      expect(p).toBeLessThan(100);
      last = p;
    }
  });
});
