import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { GeneralSettingsPanel } from './GeneralSettingsPanel.js';
import { HotkeySettingRow } from './HotkeySettingRow.js';
import { renderMain } from './renderMain.js';

const idle = { running: false, tailing: false };

async function drawRow(answers: FakeAnswers = {}, shortcut = 'Right Ctrl') {
  const onModify = vi.fn();
  const onBackup = vi.fn();
  const onDelete = vi.fn();
  const drawn = await renderMain(
    <HotkeySettingRow name="recordHold" title="Hold" desc="with" emptyDesc="without" shortcut={shortcut} onModify={onModify} onBackup={onBackup} onDelete={onDelete} />,
    { answers: { getRecordStatus: idle, startShortcutCapture: { usingHook: true }, ...answers } },
  );
  return { ...drawn, onModify, onBackup, onDelete };
}

async function startCapture() {
  fireEvent.click(screen.getByRole('button', { name: 'Right Ctrl' }));
  const box = await screen.findByTestId('hotkey-capture-recordHold');
  await waitFor(() => expect(box).toHaveFocus());
  return box;
}

// The page's wait after the last release before it takes the keys.
const COMMIT_WAIT_MS = 220;

/** Runs `steps` with the timers on a fake clock, so a loaded machine cannot stretch a wait. */
async function onFakeClock(steps: () => void | Promise<void>): Promise<void> {
  vi.useFakeTimers();
  try {
    await steps();
  } finally {
    vi.useRealTimers();
  }
}
const suspensions = (core: Awaited<ReturnType<typeof drawRow>>['core']) => core.payloadsOf('setKeyboardDisable').map((p) => p.disable);

describe('hotkey capture', () => {
  it('the empty capture box asks for the new shortcut', async () => {
    await drawRow();
    const box = await startCapture();
    expect(box).toBeEmptyDOMElement();
    expect(box).toHaveAttribute('aria-placeholder', 'Press a shortcut');
    expect(box).toHaveAttribute('data-placeholder', 'Press a shortcut');
  });

  it('does not capture while a dictation runs', async () => {
    const { core } = await drawRow({ getRecordStatus: { running: false, tailing: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Right Ctrl' }));
    expect(await screen.findByText('Transcription in progress, shortcuts temporarily unavailable')).toBeInTheDocument();
    expect(core.payloadsOf('startShortcutCapture')).toHaveLength(0);
    expect(screen.queryByTestId('hotkey-capture-recordHold')).toBeNull();
  });

  it('takes the page’s keys in first-press order 220 ms after the last release, with the hotkeys suspended for this control meanwhile', async () => {
    const { core, onModify } = await drawRow();
    const box = await startCapture();
    expect(core.payloadsOf('setKeyboardDisable')).toEqual([
      { eventName: 'recordVoice', disable: false, requester: 'capture-recordHold' },
      { eventName: 'recordVoice', disable: true, requester: 'capture-recordHold' },
    ]);
    expect(core.payloadsOf('startShortcutCapture')).toHaveLength(1);
    // The wait is timed on a fake clock from here, so a loaded machine cannot stretch it.
    vi.useFakeTimers();
    try {
      fireEvent.keyDown(box, { code: 'AltLeft' });
      fireEvent.keyDown(box, { code: 'Space' });
      fireEvent.keyUp(box, { code: 'Space' });
      fireEvent.keyUp(box, { code: 'AltLeft' });
      act(() => vi.advanceTimersByTime(COMMIT_WAIT_MS - 1));
      // A key within the wait joins the same combination.
      fireEvent.keyDown(box, { code: 'KeyK' });
      fireEvent.keyUp(box, { code: 'KeyK' });
      act(() => vi.advanceTimersByTime(COMMIT_WAIT_MS - 1));
      expect(onModify).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
    } finally {
      vi.useRealTimers();
    }
    expect(onModify).toHaveBeenCalledWith('AltLeft+Space+KeyK');
    expect(onModify).toHaveBeenCalledTimes(1);
    expect(suspensions(core)).toEqual([false, true, false]);
    expect(core.payloadsOf('stopShortcutCapture')).toHaveLength(1);
    expect(screen.queryByTestId('hotkey-capture-recordHold')).toBeNull();
  });

  it('the hook’s notice wins the race; the page’s own commit that follows is dropped', async () => {
    const { core, onModify } = await drawRow();
    const box = await startCapture();
    await onFakeClock(() => {
      fireEvent.keyDown(box, { code: 'ControlRight' });
      fireEvent.keyUp(box, { code: 'ControlRight' });
      act(() => core.push('onShortcutCapture', { shortcut: 'ControlRight', source: 'hook' }));
      // Past the page's own commit, which must not follow.
      act(() => vi.advanceTimersByTime(COMMIT_WAIT_MS + 1));
    });
    act(() => core.push('onShortcutCapture', { shortcut: 'ShiftLeft', source: 'hook' }));
    expect(onModify.mock.calls).toEqual([['ControlRight']]);
    expect(core.subscriberCount('onShortcutCapture')).toBe(0);
  });

  it('losing the focus within the wait applies nothing', async () => {
    const { core, onModify } = await drawRow();
    const box = await startCapture();
    await onFakeClock(() => {
      fireEvent.keyDown(box, { code: 'ControlLeft' });
      fireEvent.keyUp(box, { code: 'ControlLeft' });
      fireEvent.blur(box);
      act(() => vi.advanceTimersByTime(COMMIT_WAIT_MS + 1));
    });
    expect(onModify).not.toHaveBeenCalled();
    await waitFor(() => expect(suspensions(core)).toEqual([false, true, false]));
  });

  it('a control that goes away while capturing lifts its suspension and stops the core’s capture', async () => {
    const { core, view } = await drawRow();
    await startCapture();
    view.unmount();
    expect(suspensions(core)).toEqual([false, true, false]);
    expect(core.payloadsOf('stopShortcutCapture')).toHaveLength(1);
  });

  it('the restore button acts on the press while capturing and ends the capture; without a binding there is no cross', async () => {
    const first = await drawRow();
    await startCapture();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Restore default settings' }));
    expect(first.onBackup).toHaveBeenCalledWith('recordHold');
    await waitFor(() => expect(screen.queryByTestId('hotkey-capture-recordHold')).toBeNull());
    expect(suspensions(first.core)).toEqual([false, true, false]);
    first.view.unmount();
    await drawRow({}, '');
    expect(screen.getByRole('button', { name: 'Set shortcut' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Disable Shortcuts' })).toBeNull();
  });
});

const PREFS: PreferenceItem[] = [
  { type: 'lang', lang: 'en' },
  { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }, { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' }] },
];

async function drawPanel(answers: FakeAnswers = {}, preference = PREFS) {
  return renderMain(<GeneralSettingsPanel focusTarget="" focusTs={0} />, {
    preference,
    answers: {
      getRecordStatus: idle,
      startShortcutCapture: { usingHook: true },
      getAudioDevices: [],
      getAudioTestState: { testing: false, volume: 0, deviceId: '', followDefault: true, reason: '' },
      processIsAdmin: false,
      getPerference: preference,
      ...answers,
    },
  });
}

describe('the settings panel’s hotkey handlers', () => {
  it.each([
    ['success', { data: null, success: true, reason: '' }, null],
    ['invalid', { data: null, success: false, reason: 'invalid' }, 'Setting failed: current key combination not supported, please press a new shortcut.'],
    ['blackList', { data: null, success: false, reason: 'blackList' }, 'Setting failed: current key combination not supported, please press a new shortcut.'],
    ['repeat', { data: null, success: false, reason: 'repeat' }, 'Failed to modify: shortcut duplicated'],
    ['other', { data: null, success: false, reason: 'register_failed' }, null],
  ] as const)('a %s reply', async (_name, reply, toast) => {
    const { core } = await drawPanel({ setKeyboardConfig: reply });
    fireEvent.click(screen.getByRole('button', { name: 'Right Ctrl' }));
    await screen.findByTestId('hotkey-capture-recordHold');
    act(() => core.push('onShortcutCapture', { shortcut: 'ControlLeft+KeyK', source: 'hook' }));
    await waitFor(() => expect(core.payloadsOf('traceCl').some((p) => p.name === 'change_shortcut')).toBe(true));
    expect(core.payloadsOf('setKeyboardConfig')).toEqual([{ name: 'recordHold', display: 'ControlLeft+KeyK', web: 'ControlLeft+KeyK' }]);
    expect(core.payloadsOf('traceCl').find((p) => p.name === 'change_shortcut')?.params).toEqual({
      entry: 'setting',
      custom_shortcut: 'ControlLeft+KeyK',
      is_success: reply,
      name: 'hold',
      type: 'longpress',
    });
    if (toast) expect((await screen.findAllByText(toast)).length).toBeGreaterThan(0);
    // One read at start-up for the interface language, one more after a stored binding.
    await waitFor(() => expect(core.payloadsOf('getPerference')).toHaveLength(reply.success ? 2 : 1));
  });

  it('restoring a default the core refuses shows the duplicate notice; clearing sends an empty binding', async () => {
    const { core } = await drawPanel({ backupKeyboard: false, setKeyboardConfig: { data: null, success: true, reason: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Left Alt+Space' }));
    fireEvent.pointerDown(await screen.findByRole('button', { name: 'Restore default settings' }));
    expect(await screen.findByText('Failed to modify: shortcut duplicated')).toBeInTheDocument();
    expect(core.payloadsOf('backupKeyboard')).toEqual(['recordToggle']);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Hands‑free Mode' })).toBeNull());
    fireEvent.pointerDown(screen.getAllByRole('button', { name: 'Disable Shortcuts' })[0]!);
    await waitFor(() => expect(core.payloadsOf('setKeyboardConfig')).toEqual([{ name: 'recordHold', display: '', web: '' }]));
    await waitFor(() => expect(core.payloadsOf('traceCl')).toContainEqual({ name: 'disable_shortcut', params: { shortcut: 'Right Ctrl', type: 'longpress', is_success: true } }));
  });

  it('never offers to clear the last binding', async () => {
    await drawPanel({}, [{ type: 'lang', lang: 'en' }, { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }, { name: 'recordToggle', display: '', web: '' }] }]);
    expect(screen.queryByRole('button', { name: 'Disable Shortcuts' })).toBeNull();
    expect(screen.getByText('Hold Right Ctrl to speak.')).toBeInTheDocument();
    expect(screen.getByText('Click to set hands-free shortcut.')).toBeInTheDocument();
  });
});

describe('HotkeyCaptureField', () => {
  it('shows the binding as stored, captures from the page’s keys and has no clear button', async () => {
    const { HotkeyCaptureField } = await import('./HotkeyCaptureField.js');
    const onModify = vi.fn();
    const { core } = await renderMain(<HotkeyCaptureField shortcut="Right Ctrl" onModify={onModify} />, { lang: 'zh', answers: { getRecordStatus: idle, startShortcutCapture: { usingHook: false } } });
    // Not localised here, unlike the settings rows.
    fireEvent.click(screen.getByRole('button', { name: 'Right Ctrl' }));
    const box = await screen.findByRole('textbox');
    await waitFor(() => expect(box).toHaveFocus());
    // The empty box asks for the keys, in the interface language.
    expect(box).toHaveAttribute('aria-placeholder', '请按下快捷键');
    expect(box).toHaveAttribute('data-placeholder', '请按下快捷键');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    fireEvent.keyDown(box, { code: 'ControlRight' });
    fireEvent.keyUp(box, { code: 'ControlRight' });
    await waitFor(() => expect(onModify).toHaveBeenCalledWith('ControlRight'));
    // The hotkeys come back in the effect that follows the commit's render, a turn after the
    // commit itself: waited for, not read at once.
    await waitFor(() =>
      expect(core.payloadsOf('setKeyboardDisable').map((p) => [p.disable, p.requester])).toEqual([
        [false, 'capture-field'],
        [true, 'capture-field'],
        [false, 'capture-field'],
      ]),
    );
  });
});
