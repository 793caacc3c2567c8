import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';
import { renderMain } from './renderMain.js';
import { SettingsDialog } from './SettingsDialog.js';

const PREFS: PreferenceItem[] = [
  { type: 'lang', lang: 'en' },
  { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }, { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' }] },
  { type: 'appBehavior', data: { launchAtStartup: true, launchSilence: false, showInDock: true, autoAddHotwords: false, personaHotkey: true, adminNoAsk: false, muteOtherApps: true } },
];

const ANSWERS = {
  getAudioDevices: [{ id: 'mic1', name: 'Desk Mic', flow: 'capture', isDefault: true, usable: true }],
  getAudioTestState: { testing: false, volume: 0, deviceId: '', followDefault: true, reason: '' },
  processIsAdmin: false,
  getRecordStatus: { running: false, tailing: false },
};

async function openDialog(oversea: string | false = 'intl', platform = 'linux') {
  const drawn = await renderMain(<SettingsDialog />, { preference: PREFS, answers: ANSWERS, context: { oversea, platform } });
  return drawn;
}

const activeTab = () => screen.getByTestId('settings-dialog').dataset.tab;

describe('SettingsDialog', () => {
  it.each([
    ['linux', 'Use Alt + number to switch personas when on; turn off to disable.'],
    ['darwin', 'Use ⌥ + number to switch personas when on; turn off to disable.'],
  ])('names the persona hotkeys\' modifier as %s does', async (platform, subtitle) => {
    const { store } = await openDialog('intl', platform);
    act(() => store.setSettingDialogVisible(true, 'settings'));
    expect(await screen.findByText(subtitle)).toBeInTheDocument();
  });

  it('draws nothing while closed, opens on Account by default and follows a repeated request for a tab', async () => {
    const { store } = await openDialog();
    expect(screen.queryByTestId('settings-dialog')).toBeNull();
    act(() => store.setSettingDialogVisible(true));
    expect(activeTab()).toBe('account');
    act(() => store.setSettingDialogVisible(true, 'about'));
    expect(activeTab()).toBe('about');
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(activeTab()).toBe('account');
    act(() => store.setSettingDialogVisible(true, 'about'));
    expect(activeTab()).toBe('about');
    act(() => store.setSettingDialogVisible(false));
    act(() => store.setSettingDialogVisible(true));
    expect(activeTab()).toBe('account');
  });

  it('mounts the General tab anew on every return, so it reloads', async () => {
    const { store, core } = await openDialog();
    act(() => store.setSettingDialogVisible(true, 'settings'));
    await screen.findByTestId('general-panel');
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'General' }));
    await screen.findByTestId('general-panel');
    expect(core.payloadsOf('processIsAdmin')).toHaveLength(2);
    expect(core.payloadsOf('getAudioDevices')).toHaveLength(2);
  });

  it('a request to open at the microphone test switches to General and scrolls to the Test button', async () => {
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    const { store } = await openDialog();
    act(() => store.setSettingDialogVisible(true));
    act(() => store.setSettingDialogVisible(true, 'settings', 'audio-test'));
    await screen.findByTestId('general-panel');
    await waitFor(() => expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'end' }));
  });

  it('Escape closes the dialog from a focused field, but only the innermost dialog when one is open above it', async () => {
    const { store } = await openDialog(false);
    act(() => store.setSettingDialogVisible(true));
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    const digits = await screen.findByPlaceholderText('Enter the mid four digits');
    fireEvent.keyDown(digits, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByPlaceholderText('Enter the mid four digits')).toBeNull());
    expect(store.settingDialogVisible).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(store.settingDialogVisible).toBe(false);
  });

  it('a click on the backdrop leaves it open; the close button closes it', async () => {
    const { store } = await openDialog();
    act(() => store.setSettingDialogVisible(true));
    fireEvent.click(document.querySelector('.modal-shell-backdrop')!);
    expect(store.settingDialogVisible).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(store.settingDialogVisible).toBe(false);
  });
});
