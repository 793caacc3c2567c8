import { describe, expect, it } from 'vitest';
import { AUDIO_TOOL_UNAVAILABLE, fallback, fallbackBackend } from './fallback.js';
import { measuredWait } from '../../test/support/wait.js';

describe('fallback module', () => {
  it.each([
    ['muteAudio', () => fallback.muteAudio(), false],
    ['unmuteAudio', () => fallback.unmuteAudio(), false],
    ['isAudioMuted', () => fallback.isAudioMuted(), false],
    ['getFocusWindow', () => fallback.getFocusWindow(), undefined],
    ['getSelection', () => fallback.getSelection(), ''],
    ['isEditBoxFocused', () => fallback.isEditBoxFocused(), false],
    ['getTree2', () => fallback.getTree2(), undefined],
    ['setHotkeyConfig', () => fallback.setHotkeyConfig(['RightCtrl']), undefined],
    ['setIgnoredVirtualKeyConfig', () => fallback.setIgnoredVirtualKeyConfig(['F13']), undefined],
    ['clearPressed', () => fallback.clearPressed(), undefined],
    ['getOrderedKeys', () => fallback.getOrderedKeys('RightCtrl+A'), 'RightCtrl+A'],
    ['getOrderedKeys of an unknown name', () => fallback.getOrderedKeys('A+Nope'), 'A+Nope'],
    ['isKeyPressed', () => fallback.isKeyPressed('RightCtrl'), false],
    ['ProcessIsAdmin', () => fallback.ProcessIsAdmin(), false],
    ['ProcessIsAdminUser', () => fallback.ProcessIsAdminUser(), false],
    ['ProcessRunAsAdmin', () => fallback.ProcessRunAsAdmin('C:\\app.exe', '--elevated'), false],
    ['Recorder.setConfig', () => new fallback.Recorder().setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 }), { ok: true, message: '' }],
    ['Recorder.setDeviceById', () => new fallback.Recorder().setDeviceById('x'), { ok: true, message: '' }],
    ['Recorder.setDeviceInfo', () => new fallback.Recorder().setDeviceInfo('x'), { ok: true, message: '' }],
    ['Recorder.start', () => new fallback.Recorder().start(), undefined],
    ['Recorder.end', () => new fallback.Recorder().end(), undefined],
    ['AudioTool.getWasapiDevices', () => new fallback.AudioTool().getWasapiDevices('capture'), []],
    [
      'AudioTool.matchCpalDeviceByWasapiId',
      () => new fallback.AudioTool().matchCpalDeviceByWasapiId('x'),
      { ok: false, message: AUDIO_TOOL_UNAVAILABLE, wasapiId: 'x', flow: '' },
    ],
    ['KeyboardHook.start', () => new fallback.KeyboardHook().start(), true],
    ['KeyboardHook.restart', () => new fallback.KeyboardHook().restart(), true],
  ])('%s answers as the table says', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('never calls back: recorder events, watcher and hook stay silent', async () => {
    const seen: string[] = [];
    const recorder = new fallback.Recorder();
    for (const event of ['start', 'data', 'end', 'error'] as const) recorder.on(event, () => seen.push(event));
    recorder.start();
    recorder.end();
    new fallback.AudioTool().startDeviceWatcher(() => seen.push('device'));
    const hook = new fallback.KeyboardHook();
    hook.setCallback(() => {
      seen.push('key');
      return false;
    });
    hook.start();
    // measured: no key within this window.
    await measuredWait(20);
    expect(seen).toEqual([]);
  });

  it('has inert desktop input: clipboard reads "" and paste refuses', async () => {
    expect(fallbackBackend.clipboardText.available()).toBe(false);
    expect(await fallbackBackend.clipboardText.read()).toBe('');
    await expect(fallbackBackend.clipboardText.write('x')).rejects.toThrow();
    await expect(fallbackBackend.sendPasteKeystroke()).rejects.toThrow();
  });
});
