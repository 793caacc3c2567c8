import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '../../common/types.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import type { Rectangle } from '../host/types.js';
import { cacheStore, settingsStore } from '../stores.js';
import { emitter } from '../emitter.js';
import type { Application } from './Application.js';
import { watchWithMonitor } from './launch.js';
import { createHoldKeyTipTask, Monitor, panelDockTask } from './monitor.js';

const APP_DIR = path.resolve(import.meta.dirname, '..', '..');
const HOUR = 3600;

beforeEach(() => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'monitor-'));
  installHost(
    new FakeHost({
      userData,
      appPath: APP_DIR,
      cursor: { x: 2500, y: 300 },
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
      ],
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Monitor', () => {
  it('runs the tasks in order each interval; a task that throws ends that run only', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    let failing = true;
    const monitor = new Monitor();
    monitor.register(
      () => order.push('a'),
      () => {
        if (failing) throw new Error('boom');
        order.push('b');
      },
      () => order.push('c'),
    );
    monitor.start();
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['a']);
    failing = false;
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(['a', 'a', 'b', 'c']);
    monitor.stop();
    vi.advanceTimersByTime(5000);
    expect(order).toHaveLength(4);
  });
});

describe('Monitor with conditions', () => {
  it('ticks each second only while a condition holds, and again once refreshed', () => {
    vi.useFakeTimers();
    let watching = false;
    let runs = 0;
    const monitor = new Monitor();
    monitor.register(() => runs++);
    monitor.runWhile(() => watching);
    monitor.start();
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(0);
    expect(monitor.timer).toBeUndefined();

    watching = true;
    monitor.refresh();
    vi.advanceTimersByTime(999);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(2001);
    expect(runs).toBe(3);

    watching = false;
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(4);
    expect(monitor.timer).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(runs).toBe(4);

    monitor.stop();
    watching = true;
    monitor.refresh();
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(4);
  });
});

describe('what the monitor watches', () => {
  afterEach(() => emitter.removeAllListeners());

  it('watches the panel from a hotkey until 60 s after the last one, and the tip while it is due', async () => {
    vi.useFakeTimers();
    const app = { monitor: new Monitor(), winContext: new Map() } as unknown as Application;
    let due = false;
    const tip = Object.assign(async () => {}, { due: () => due, nextDueAt: () => undefined });
    watchWithMonitor(app, tip);
    app.monitor.start();
    expect(app.monitor.interval).toBe(1000);
    expect(app.monitor.timer).toBeUndefined();

    emitter.emit('recordVoice', 'recordHold', { shortcut: 'RightCtrl', press: true });
    expect(app.monitor.timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(30_000);
    emitter.emit('recordVoice', 'recordHold', { shortcut: 'RightCtrl', press: false });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(app.monitor.timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.monitor.timer).toBeUndefined();

    due = true;
    cacheStore.setItem('userInfo', { user_id: 'u1', create_at: Math.floor(Date.now() / 1000) } as never);
    expect(app.monitor.timer).toBeDefined();
    due = false;
    cacheStore.setItem('alertTimes', Math.floor(Date.now() / 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.monitor.timer).toBeUndefined();
    app.monitor.stop();
  });
});

describe('panelDockTask', () => {
  const panel = (visible: boolean) => {
    let bounds: Rectangle = { x: 5, y: 5, width: 800, height: 500 };
    return {
      isDestroyed: () => false,
      isVisible: () => visible,
      getBounds: () => bounds,
      setBounds: vi.fn((b: Partial<Rectangle>) => (bounds = { ...bounds, ...b })),
    };
  };

  it('docks the visible panel under the pointer, 20 px above the bottom of that screen', () => {
    const visible = panel(true);
    panelDockTask({ winContext: new Map([['panel', visible]]) });
    expect(visible.getBounds()).toEqual({ x: 1920 + (2560 - 800) / 2, y: 1400 - 500 - 20, width: 800, height: 500 });
  });

  it('leaves a hidden panel where it is, and does nothing without one', () => {
    const hidden = panel(false);
    panelDockTask({ winContext: new Map([['panel', hidden]]) });
    panelDockTask({ winContext: new Map() });
    expect(hidden.setBounds).not.toHaveBeenCalled();
  });
});

describe('holdKeyTipTask', () => {
  // 09:00 local time on a fixed day, so "today" and "tomorrow" are plain.
  const base = new Date(2025, 2, 10, 9, 0, 0).getTime();
  let nowMs = base;
  let focused: boolean | Promise<boolean> = true;
  let toasts: ToastOptions[] = [];
  let queries = 0;

  const task = () =>
    createHoldKeyTipTask({
      isEditBoxFocused: () => {
        queries++;
        return focused;
      },
      showToast: (options) => toasts.push(options),
      now: () => nowMs,
    });

  const accountAgedHours = (hours: number) => cacheStore.setItem('userInfo', { user_id: 'u', create_at: Math.floor(base / 1000) - hours * HOUR });

  beforeEach(() => {
    nowMs = base;
    focused = true;
    toasts = [];
    queries = 0;
  });

  it('gives a 71-hour-old account one tip today, naming the hold hotkey, and stores the time', async () => {
    accountAgedHours(71);
    settingsStore.setItem('keyMap', { recordHold: 'RightCtrl', recordToggle: 'LeftAlt+Space' });
    const run = task();
    await run();
    nowMs += 10 * 60 * 1000;
    await run();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.text).toContain('Right Ctrl');
    expect(cacheStore.getItem('alertTimes')).toBe(Math.floor(base / 1000));
  });

  it('names no key when the hold hotkey is switched off: no tip, and the day stays open', async () => {
    accountAgedHours(5);
    cacheStore.delete('alertTimes');
    settingsStore.setItem('keyMap', { recordHold: '', recordToggle: 'LeftAlt+Space' });
    await task()();
    expect(toasts).toEqual([]);
    expect(cacheStore.getItem('alertTimes')).toBeUndefined();
  });

  it('shows none again until the local date changes', async () => {
    accountAgedHours(10);
    const run = task();
    await run();
    nowMs = new Date(2025, 2, 10, 23, 59, 0).getTime();
    await run();
    expect(toasts).toHaveLength(1);
    nowMs = new Date(2025, 2, 11, 0, 1, 0).getTime();
    await run();
    expect(toasts).toHaveLength(2);
  });

  it.each([
    ['an account 73 hours old', () => accountAgedHours(73)],
    ['an account exactly 72 hours old', () => accountAgedHours(72)],
    ['no signed-in user', () => undefined],
    ['a user without create_at', () => cacheStore.setItem('userInfo', { user_id: 'u' })],
    [
      "today's tip already shown",
      () => {
        accountAgedHours(5);
        cacheStore.setItem('alertTimes', Math.floor(base / 1000) - 60);
      },
    ],
  ])('%s: no tip and no native query', async (_case, arrange) => {
    arrange();
    await task()();
    expect(queries).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('asks again on the next run when no edit box has the focus', async () => {
    accountAgedHours(1);
    focused = false;
    const run = task();
    await run();
    expect(toasts).toEqual([]);
    expect(cacheStore.getItem('alertTimes')).toBeUndefined();
    focused = true;
    await run();
    expect(queries).toBe(2);
    expect(toasts).toHaveLength(1);
  });

  it('keeps one query in flight at most, so a slow query cannot give two tips', async () => {
    accountAgedHours(1);
    let answer!: (value: boolean) => void;
    focused = new Promise<boolean>((resolve) => (answer = resolve));
    const run = task();
    const first = run();
    const second = run();
    const third = run();
    answer(true);
    await Promise.all([first, second, third]);
    expect(queries).toBe(1);
    expect(toasts).toHaveLength(1);
  });
});
