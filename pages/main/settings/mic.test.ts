import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDevice, AudioTestState } from '../../../common/bridgeTypes.js';
import { decodeMicSelection, encodeMicSelection, litSegments, micDisplayName, micOptions } from './mic.js';
import { MicController, type MicDeps } from './MicController.js';

// The test dialog's level poll, and the settling of a burst of device notices.
const MIC_POLL_MS = 120;
const DEVICE_CHANGE_DEBOUNCE_MS = 180;

const dev = (id: string, isDefault = false, usable = true): AudioDevice => ({ id, name: `Mic ${id}`, flow: 'capture', isDefault, usable });

describe('microphone choice', () => {
  it.each([
    [0.5, 6],
    [0.04, 0],
    [1, 12],
    [0.0417, 1],
    [1.7, 12],
    [-1, 0],
    [Number.NaN, 0],
  ])('a level of %d lights %i segments', (volume, lit) => {
    expect(litSegments(volume)).toBe(lit);
  });

  it('offers the default device twice, following first, and encodes both ways', () => {
    const options = micOptions([dev('a', true), dev('b')]);
    expect(options.map((o) => [o.value, o.followDefault, o.device.isDefault])).toEqual([
      ['__auto__:a', true, true],
      ['__manual__:a', false, false],
      ['__manual__:b', false, false],
    ]);
    expect(micDisplayName(options[0]!.device, { t: (k, v) => `${k}:${String(v?.name)}` })).toBe('account_panel_settings_audio_auto_detect_format:Mic a');
    expect(micDisplayName(options[0]!.device)).toBe('自动检测 （Mic a）');
    expect(micDisplayName(options[1]!.device)).toBe('Mic a');
    expect(encodeMicSelection('', true)).toBe('');
    expect(decodeMicSelection('__auto__:x:y')).toEqual({ deviceId: 'x:y', followDefault: true });
    expect(decodeMicSelection('plain')).toEqual({ deviceId: 'plain', followDefault: false });
  });
});

function fakeCore(initial: { devices: AudioDevice[]; state?: Partial<AudioTestState> }) {
  let devices = initial.devices;
  let state: AudioTestState = { testing: false, volume: 0, deviceId: '', followDefault: true, reason: '', ...initial.state };
  const calls: { name: string; payload?: unknown }[] = [];
  let onChange: (() => void) | undefined;
  const toasts: string[] = [];
  const record = (name: string, payload?: unknown) => calls.push({ name, payload });
  const deps: MicDeps = {
    requests: {
      getAudioDevices: async (p) => (record('getAudioDevices', p), devices),
      getAudioTestState: async () => (record('getAudioTestState'), state),
      startAudioTest: async (p) => {
        record('startAudioTest', p);
        const id = p?.deviceId || devices[0]?.id || '';
        if (!devices.some((d) => d.id === id)) return { data: state, success: false, reason: 'device_not_found' };
        state = { ...state, testing: true, deviceId: id };
        return { data: state, success: true, reason: '' };
      },
      stopAudioTest: async () => (record('stopAudioTest'), (state = { ...state, testing: false, volume: 0 }), { data: null, success: true, reason: '' }),
      setCurrentAudioDevice: async (p) => (record('setCurrentAudioDevice', p), { data: null, success: devices.some((d) => d.id === p.deviceId), reason: 'device_not_found' }),
      getRecordStatus: async () => ({ running: false, tailing: false }),
      traceCl: async (name, params) => void record('traceCl', { name, params }),
    },
    pushes: {
      onAudioDevicesChanged: (cb) => {
        onChange = () => cb({ devices, currentDeviceId: '' });
        return () => (onChange = undefined);
      },
    },
    toast: (_type, text) => void toasts.push(text),
    t: (key) => key,
  };
  return {
    deps,
    calls,
    toasts,
    named: (name: string) => calls.filter((c) => c.name === name).map((c) => c.payload),
    setDevices: (next: AudioDevice[]) => (devices = next),
    setLevel: (volume: number) => (state = { ...state, volume }),
    endTest: () => (state = { ...state, testing: false, volume: 0 }),
    notify: () => onChange?.(),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('MicController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tests the chosen device, polls every 120 ms, and records whether any poll heard something', async () => {
    const core = fakeCore({ devices: [dev('a', true), dev('b')] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    expect(mic.selection).toBe('__auto__:a');
    await mic.startMicTest();
    expect(core.named('startAudioTest')).toEqual([{ deviceId: 'a', followDefault: true }]);
    expect(mic.dialogOpen).toBe(true);
    const polls = core.named('getAudioTestState').length;
    await vi.advanceTimersByTimeAsync(MIC_POLL_MS - 1);
    expect(core.named('getAudioTestState').length - polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.named('getAudioTestState').length - polls).toBe(1);
    await vi.advanceTimersByTimeAsync(MIC_POLL_MS * 2);
    expect(core.named('getAudioTestState').length - polls).toBe(3);
    expect(mic.testing).toBe(true);
    core.setLevel(0.5);
    await vi.advanceTimersByTimeAsync(MIC_POLL_MS);
    expect(litSegments(mic.volume)).toBe(6);
    core.setLevel(0);
    await vi.advanceTimersByTimeAsync(MIC_POLL_MS);
    await mic.stopMicTest();
    expect(core.named('traceCl')).toContainEqual({ name: 'mic_test', params: { mic_type: 'auto', mic: '自动检测 （Mic a）', is_mic_valid: true } });
    const after = core.named('getAudioTestState').length;
    await vi.advanceTimersByTimeAsync(MIC_POLL_MS * 3);
    expect(core.named('getAudioTestState').length).toBe(after);
    mic.dispose();
  });

  it('a burst of notices gives one reload 180 ms after the last; the vanished test device restarts on the next one', async () => {
    const core = fakeCore({ devices: [dev('a', true), dev('b')] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    await mic.startMicTest();
    core.setDevices([dev('b', true)]);
    core.endTest();
    for (let i = 0; i < 5; i++) {
      core.notify();
      await vi.advanceTimersByTimeAsync(20);
    }
    const loads = core.named('getAudioDevices').length;
    // 20 ms of the wait went by after the last notice.
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS - 20 - 1);
    expect(core.named('getAudioDevices').length).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.named('getAudioDevices').length).toBe(loads + 1);
    expect(core.named('startAudioTest').at(-1)).toEqual({ deviceId: 'b', followDefault: true, restart: true });
    expect(mic.runningDevice).toBe('b');
    expect(mic.selection).toBe('__auto__:b');

    // With no device left nothing starts and the meter stays dark.
    core.setDevices([]);
    core.endTest();
    core.notify();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS + 10);
    expect(core.named('startAudioTest')).toHaveLength(2);
    expect(mic.testing).toBe(false);
    mic.dispose();
  });

  it('a device change with the test dialog closed reloads the list and starts nothing', async () => {
    const core = fakeCore({ devices: [dev('a', true)] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    core.setDevices([dev('a'), dev('b', true)]);
    core.notify();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS + 10);
    expect(mic.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(core.named('startAudioTest')).toEqual([]);
    mic.dispose();
  });

  it('without a device the dialog opens dark and asks nothing; a device plugged in starts the test', async () => {
    const core = fakeCore({ devices: [] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    await mic.startMicTest();
    expect(mic.dialogOpen).toBe(true);
    expect(core.named('startAudioTest')).toEqual([]);
    core.setDevices([dev('n', true)]);
    core.notify();
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS + 10);
    expect(core.named('startAudioTest')).toEqual([{ deviceId: 'n', followDefault: true, restart: true }]);
    mic.dispose();
  });

  it('a refused switch records the failure, shows the toast and reloads; choosing Auto Detect records the fixed name', async () => {
    const core = fakeCore({ devices: [dev('a', true), dev('b')] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    await mic.selectMicrophone('__manual__:gone');
    expect(core.toasts).toEqual(['flow_dashboard_switch_mic_failed']);
    expect(core.named('traceCl').at(-1)).toMatchObject({ name: 'switch_microphone', params: { is_success: false, new_mic_type: 'manual' } });
    await mic.selectMicrophone('__auto__:a');
    expect(core.named('traceCl').at(-1)).toEqual({
      name: 'switch_microphone',
      params: { prev_mic_type: 'auto', prev_mic: '自动检测 （Mic a）', new_mic_type: 'auto', new_mic: '自动检测 （Mic a）', is_success: true },
    });
    mic.dispose();
  });

  it('stops a running test when the panel goes away, and drops a pending device-change run', async () => {
    const core = fakeCore({ devices: [dev('a', true)] });
    const mic = new MicController(core.deps);
    mic.mount();
    await flush();
    await mic.startMicTest();
    core.notify();
    mic.dispose();
    expect(core.named('stopAudioTest')).toHaveLength(1);
    const loads = core.named('getAudioDevices').length;
    await vi.advanceTimersByTimeAsync(DEVICE_CHANGE_DEBOUNCE_MS + 10);
    expect(core.named('getAudioDevices').length).toBe(loads);
  });

  it('the focus request opens the Test tip from 2 s to 5 s, and a new request starts over', async () => {
    const core = fakeCore({ devices: [dev('a', true)] });
    const mic = new MicController(core.deps);
    mic.focus('audio-test', 1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(mic.highlight).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mic.highlight).toBe(true);
    mic.focus('audio-test', 2);
    expect(mic.highlight).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(mic.highlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mic.highlight).toBe(false);
    mic.focus('', 0);
    expect(mic.highlight).toBe(false);
    mic.dispose();
  });
});
