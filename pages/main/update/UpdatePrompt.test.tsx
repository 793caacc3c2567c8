import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../../common/bridgeTypes.js';
import { Dialog } from '../shell/Dialog.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { UpdatePrompt } from './UpdatePrompt.js';

afterEach(() => vi.useRealTimers());

const info = (versionInfo: Record<string, unknown> | null, version = '1.0.0'): AppInfo => ({
  version,
  updateInfo: versionInfo ? { isUpdateAvailable: true, versionInfo: { version: '', ...versionInfo } as never } : null,
});

async function prompt(appInfo: AppInfo | undefined, visible = true): Promise<MainTest & { unmount: () => void }> {
  const t = await mainTest();
  t.store.setAppInfo(appInfo);
  const { unmount } = t.draw(<UpdatePrompt />);
  if (visible) act(() => t.store.setNewVersionDialogVisible(true));
  return { ...t, unmount };
}

describe('update prompt states', () => {
  it.each([
    ['offered', () => undefined, 'update-available', 'left'],
    ['downloading', (t: MainTest) => t.store.startDownload(), 'update-downloading', 'left'],
    ['done (a push of exactly 100)', (t: MainTest) => { t.store.startDownload(); t.core.push('onUpdateAppProgress', { percent: 100, bytesPerSecond: 0, total: 1, transferred: 1 }); }, 'update-installing', 'right'],
    ['failed', (t: MainTest) => { t.store.startDownload(); t.core.push('onUpdateAppError', { message: 'offline' }); }, 'update-failed', 'right'],
    ['failed after a 100 % push', (t: MainTest) => { t.store.startDownload(); t.core.push('onUpdateAppProgress', { percent: 100, bytesPerSecond: 0, total: 1, transferred: 1 }); t.core.push('onUpdateAppError', { message: 'short file' }); }, 'update-failed', 'right'],
  ] as const)('%s', async (_name, step, card, side) => {
    const t = await prompt(info({ version: '2.0.0', force_update: false }));
    act(() => step(t));
    expect(screen.getByTestId(card)).toBeInTheDocument();
    expect(screen.getByTestId('update-prompt')).toHaveAttribute('data-side', side);
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('nothing at all while hidden', async () => {
    await prompt(info({ version: '2.0.0' }), false);
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  it('the bar shows the whole-number part of the progress', async () => {
    const t = await prompt(info({ version: '2.0.0' }));
    act(() => t.store.startDownload());
    expect(screen.getByTestId('update-bar-fill').style.width).toBe('0%');
    act(() => t.core.push('onUpdateAppProgress', { percent: 42.9, bytesPerSecond: 0, total: 1, transferred: 1 }));
    expect(screen.getByTestId('update-bar-fill').style.width).toBe('42%');
  });

  it('Retry after a 100 % that ended in an error downloads again from 0', async () => {
    const t = await prompt(info({ version: '2.0.0' }));
    act(() => {
      t.store.startDownload();
      t.core.push('onUpdateAppProgress', { percent: 100, bytesPerSecond: 0, total: 1, transferred: 1 });
      t.core.push('onUpdateAppError', { message: 'short' });
    });
    fireEvent.click(screen.getByTestId('update-retry'));
    expect(t.core.payloadsOf('updateApp')).toHaveLength(2);
    expect(screen.getByTestId('update-bar-fill').style.width).toBe('0%');
    expect(t.traces('update_popup_click')).toEqual([]);
  });
});

describe('forced or optional', () => {
  it.each([
    ['force_update missing', { version: '2.0.0' }, false],
    ['force_update false', { version: '2.0.0', force_update: false }, false],
    ['force_update 0', { version: '2.0.0', force_update: 0 }, false],
    ['force_update true', { version: '2.0.0', force_update: true }, true],
    ['force_update 1', { version: '2.0.0', force_update: 1 }, true],
  ] as const)('%s', async (_name, versionInfo, forced) => {
    const t = await prompt(info(versionInfo));
    expect(screen.queryByTestId('update-overlay') !== null).toBe(forced);
    expect(screen.queryByTestId('update-close') !== null).toBe(!forced);
    const type = forced ? 'required' : 'suggested';
    expect(t.traces('update_popup_show')).toEqual([{ update_type: type, current_version: '1.0.0', target_version: '2.0.0' }]);
    fireEvent.click(screen.getByTestId('update-now'));
    expect(t.traces('update_popup_click')).toEqual([{ action: 'update_now', update_type: type }]);
    expect(t.core.payloadsOf('updateApp')).toHaveLength(1);
  });

  it('a failed forced download has a close X that hides the card and the overlay', async () => {
    const t = await prompt(info({ version: '2.0.0', force_update: true }));
    act(() => {
      t.store.startDownload();
      t.store.setUpdateError();
    });
    fireEvent.click(screen.getByTestId('update-close'));
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(screen.queryByTestId('update-overlay')).toBeNull();
    expect(t.traces('update_popup_click')).toEqual([{ action: 'close', update_type: 'required' }]);
  });
});

describe('the offered card', () => {
  it('title with and without a target version; description with View More opening the About tab', async () => {
    const t = await prompt(info({ version: '', description: 'Faster start-up', force_update: false }, ''));
    expect(screen.getByText(TEXTS.version_update_prompt_new_version_available!)).toBeInTheDocument();
    expect(t.traces('update_popup_show')).toEqual([{ update_type: 'suggested', current_version: '', target_version: '' }]);
    fireEvent.click(screen.getByText(TEXTS.version_update_prompt_view_more!));
    expect(t.store.settingDialogVisible).toBe(true);
    expect(t.store.settingDefaultTab).toBe('about');
    expect(screen.getByTestId('update-available')).toBeInTheDocument();
    act(() => t.store.setAppInfo(info({ version: '3.1.0' })));
    expect(screen.getByText('New Version Available (3.1.0)')).toBeInTheDocument();
    expect(screen.queryByText(TEXTS.version_update_prompt_view_more!)).toBeNull();
  });

  it('a press on the card does not close an open dialog under it', async () => {
    const t = await mainTest();
    t.store.setAppInfo(info({ version: '2.0.0', force_update: false }));
    const onClose = vi.fn();
    t.draw(
      <>
        <Dialog open onClose={onClose} title="Under">
          <p>under</p>
        </Dialog>
        <UpdatePrompt />
      </>,
    );
    act(() => t.store.setNewVersionDialogVisible(true));
    await t.settle();
    const card = screen.getByTestId('update-now');
    fireEvent.pointerDown(card);
    fireEvent.mouseDown(card);
    fireEvent.click(card);
    await t.settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('under')).toBeInTheDocument();
  });
});

describe('"update_popup_show"', () => {
  it('once per appearance; none when shown again over a failure, none when shown with a starting download', async () => {
    const t = await prompt(info({ version: '2.0.0', force_update: false }));
    act(() => t.store.setAppInfo(info({ version: '2.0.1', force_update: false })));
    expect(t.traces('update_popup_show')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('update-close'));
    act(() => t.store.setNewVersionDialogVisible(true));
    expect(t.traces('update_popup_show')).toHaveLength(2);
    act(() => {
      t.store.startDownload();
      t.store.setUpdateError();
    });
    fireEvent.click(screen.getByTestId('update-close'));
    act(() => t.store.setNewVersionDialogVisible(true));
    expect(screen.getByTestId('update-failed')).toBeInTheDocument();
    expect(t.traces('update_popup_show')).toHaveLength(2);
  });

  it('Upgrade Now elsewhere: the downloading card at once and no record', async () => {
    const t = await prompt(info({ version: '2.0.0' }), false);
    act(() => t.store.startDownload());
    expect(screen.getByTestId('update-downloading')).toBeInTheDocument();
    expect(t.traces('update_popup_show')).toEqual([]);
  });

  it('follows the download pushes only while mounted', async () => {
    const t = await prompt(info({ version: '2.0.0' }));
    expect(t.core.subscriberCount('onUpdateAppProgress')).toBe(1);
    expect(t.core.subscriberCount('onUpdateAppError')).toBe(1);
    t.unmount();
    expect(t.core.subscriberCount('onUpdateAppProgress')).toBe(0);
    expect(t.core.subscriberCount('onUpdateAppError')).toBe(0);
  });
});
