import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Application } from '../../application/Application.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { tracedEvents } from '../settings/tracker.js';
import { notifyWeeklyPointsExhausted } from './weeklyPoints.js';

beforeEach(() => {
  installHost(new FakeHost({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'weekly-')), appPath: path.resolve(import.meta.dirname, '../../..') }));
  tracedEvents.splice(0);
});

function appWithMain(main: { visible: boolean; focused: boolean } | undefined) {
  const pushes: unknown[][] = [];
  const toasts: unknown[] = [];
  const win = main && { isDestroyed: () => false, isVisible: () => main.visible, isFocused: () => main.focused };
  const app = {
    window: (name: string) => (name === 'main' ? win : undefined),
    sendTo: (...args: unknown[]) => pushes.push(args),
    showToast: (options: unknown) => toasts.push(options),
  } as unknown as Application;
  return { app, pushes, toasts };
}

describe('weekly credits used up', () => {
  it('tells the main window when the user looks at it', () => {
    const { app, pushes, toasts } = appWithMain({ visible: true, focused: true });
    notifyWeeklyPointsExhausted(app, { source: 'retry', sessionId: 'rec-1' });
    expect(pushes).toEqual([[['main'], 'onRecordBack', { type: 'weekly_points_exhausted', code: '650010', session_id: 'rec-1' }]]);
    expect(toasts).toEqual([]);
    expect(tracedEvents.at(-1)).toMatchObject({ name: 'asr_credits_exhausted', params: { source: 'retry', code: '650010', session_id: 'rec-1', message: '' } });
  });

  it.each([
    ['visible but not focused', { visible: true, focused: false }],
    ['hidden', { visible: false, focused: false }],
    ['absent', undefined],
  ])('shows a toast when the main window is %s', (_name, main) => {
    const { app, pushes, toasts } = appWithMain(main);
    notifyWeeklyPointsExhausted(app, { source: 'ws_config', code: 650010, message: 'used up' });
    expect(pushes).toEqual([]);
    expect(toasts).toEqual([{ text: '积分已用完，立即升级或等待下周重置。' }]);
    expect(tracedEvents.at(-1)!.params).toMatchObject({ code: '650010', message: 'used up' });
  });
});
