import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderEndEvent } from '../types.js';
import { FakeNative, tonePcm } from './index.js';

describe('FakeNative', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays the fixture in blocks, then reports the delivered duration at end', async () => {
    const pcm = tonePcm(250);
    const fake = new FakeNative({ pcm, blockMs: 100 });
    const recorder = new fake.Recorder();
    const events: string[] = [];
    const blocks: Buffer[] = [];
    let end: RecorderEndEvent | undefined;
    recorder.on('start', () => events.push('start'));
    recorder.on('data', (_e, { data }) => blocks.push(data as Buffer));
    recorder.on('end', (_e, payload) => (end = payload));
    recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 });
    recorder.start();
    await vi.advanceTimersByTimeAsync(300);
    recorder.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['start']);
    expect(blocks.map((b) => b.length)).toEqual([3200, 3200, 1600]);
    expect(Buffer.concat(blocks).equals(pcm)).toBe(true);
    expect(end).toEqual({ durationMs: 250 });
    expect(fake.callsOf('Recorder.start')).toHaveLength(1);
  });

  it.each([
    ['errorAfterBlocks', { errorAfterBlocks: 2 }, ['start', 'data', 'data', 'error']],
    ['endAfterBlocks', { endAfterBlocks: 1 }, ['start', 'data', 'end']],
  ] as const)('follows the script: %s', async (_name, script, expected) => {
    const fake = new FakeNative();
    Object.assign(fake.recorderScript, script);
    const recorder = new fake.Recorder();
    const events: string[] = [];
    for (const event of ['start', 'data', 'end', 'error'] as const) recorder.on(event, () => events.push(event));
    recorder.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(expected);
  });

  it('fails to start on cue, and reports an error for a device that went away', async () => {
    const fake = new FakeNative();
    fake.recorderScript.failStart = new Error('busy');
    expect(() => new fake.Recorder().start()).toThrow('busy');
    delete fake.recorderScript.failStart;

    const recorder = new fake.Recorder();
    const errors: Error[] = [];
    recorder.on('error', (error) => errors.push(error as Error));
    expect(recorder.setDeviceById('fake-mic-1').ok).toBe(true);
    recorder.start();
    await vi.advanceTimersByTimeAsync(150);
    fake.removeDevice('fake-mic-1');
    expect(errors).toHaveLength(1);
    recorder.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(2);
    expect(recorder.setDeviceById('fake-mic-1')).toEqual({ ok: false, message: 'no capture device with id fake-mic-1' });
  });

  it('tells watchers of devices that appear, vanish and become default', async () => {
    const fake = new FakeNative();
    const tool = new fake.AudioTool();
    const kinds: string[] = [];
    tool.startDeviceWatcher((_e, event) => kinds.push(event.kind));
    fake.addDevice({ id: 'usb', name: 'USB Mic', flow: 'capture', isDefault: false, usable: true });
    fake.setDefaultDevice('usb');
    fake.removeDevice('usb');
    expect(kinds).toEqual(['stateChanged', 'defaultChanged', 'stateChanged']);
    expect(await tool.getWasapiDevices('capture')).toEqual([{ id: 'fake-mic-1', name: 'Fake Microphone', flow: 'capture', isDefault: false, usable: true }]);
  });

  it('injects key events with the canonical combo, skipping ignored keys', () => {
    const fake = new FakeNative();
    const hook = new fake.KeyboardHook();
    const events: unknown[] = [];
    hook.setCallback((_e, event) => {
      events.push(event);
      return false;
    });
    fake.setIgnoredVirtualKeyConfig(['F13']);
    hook.start();
    fake.pressKey('A');
    fake.pressKey('RightCtrl');
    fake.tapKey('F13');
    expect(fake.isKeyPressed('RightCtrl')).toBe(true);
    fake.releaseKey('A');
    expect(events).toEqual([
      { eventKey: 'A', combo: 'A', pressed: true },
      { eventKey: 'RightCtrl', combo: 'RightCtrl+A', pressed: true },
      { eventKey: 'A', combo: 'RightCtrl', pressed: false },
    ]);
    expect(hook.answers).toEqual([false, false, false]);
  });

  it('fails operations on cue and records the clipboard at each paste', async () => {
    const fake = new FakeNative();
    fake.failOnce('muteAudio');
    expect(() => fake.muteAudio()).toThrow('muteAudio failed');
    expect(fake.muteAudio()).toBe(true);
    await fake.clipboardText.write('hello');
    await fake.sendPasteKeystroke();
    expect(fake.pastes).toEqual(['hello']);
    expect(fake.calls.map((c) => c.op)).toEqual(['muteAudio', 'muteAudio', 'clipboardText.write', 'sendPasteKeystroke']);
  });
});
