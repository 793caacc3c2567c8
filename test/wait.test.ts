// The one wait of the tests: it answers the first truthy value, counts a throw as not yet, names
// what it waited for when time runs out, and keeps real time under a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until, untilRead, within } from './support/wait.js';

afterEach(() => vi.useRealTimers());

describe('until', () => {
  it('answers the first truthy value, a throw counting as not yet', async () => {
    let asks = 0;
    const value = await until('the third ask', () => {
      asks++;
      if (asks === 1) throw new Error('not ready');
      return asks >= 3 ? { asks } : undefined;
    });
    expect(value).toEqual({ asks: 3 });
  });

  it('names what it waited for, and the last failure, when time runs out', async () => {
    await expect(
      until(
        'the door',
        () => {
          throw new Error('still shut');
        },
        { timeoutMs: 50, everyMs: 10 },
      ),
    ).rejects.toThrow('timed out waiting for the door (last: still shut)');
    await expect(until(() => false, 30)).rejects.toThrow(/timed out waiting for \(\) => false/);
  });

  it('does not hang on a check that never settles', async () => {
    await expect(until('a silent check', () => new Promise<boolean>(() => undefined), { timeoutMs: 50 })).rejects.toThrow('timed out waiting for a silent check');
  });

  it('waits on real time under a fake clock', async () => {
    vi.useFakeTimers();
    let ready = false;
    queueMicrotask(() => (ready = true));
    expect(await until('the flag', () => ready)).toBe(true);
  });

  it('reads a falsy value that is the one wanted', async () => {
    let n = 3;
    expect(await untilRead('zero', () => --n, (value) => value === 0)).toBe(0);
  });
});

describe('within', () => {
  it('rejects once its time has passed first', async () => {
    await expect(within('a promise never kept', new Promise(() => undefined), 30)).rejects.toThrow('timed out: a promise never kept');
    expect(await within('a kept one', Promise.resolve(7), 1000)).toBe(7);
  });
});
