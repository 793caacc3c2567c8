import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioDevice, AudioDevicesChangedPayload, RecordStatus } from '../../../../common/bridgeTypes.js';
import { FakeHost } from '../../../host/fake/index.js';
import { installHost } from '../../../host/index.js';
import { FakeNative, type FakeRecorder } from '../../../lib/fake/index.js';
import { installNative } from '../../../lib/index.js';
import { settingsStore } from '../../../stores.js';
import { AudioTestManager, pcmLoudness } from './index.js';
import { removeStoreFolder } from '../../../../test/storeFolder.js';
import { measuredWait, until } from '../../../../test/support/wait.js';

let dir: string;
let fake: FakeNative;
let status: RecordStatus;
let marked: number;
let sent: { names: readonly string[]; payload: AudioDevicesChangedPayload }[];
let m: AudioTestManager;

const mic = (id: string, name: string, extra: Partial<AudioDevice> = {}): AudioDevice => ({ id, name, flow: 'capture', isDefault: false, usable: true, ...extra });

/** 100 ms of 16-bit samples of one steady loudness (0..1). */
const steady = (loudness: number) => {
  const out = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) out.writeInt16LE(Math.round(loudness * 32768) * (i % 2 ? 1 : -1), i * 2);
  return out;
};

function make(devices: AudioDevice[]): void {
  fake = new FakeNative({ devices, pcm: Buffer.alloc(0) });
  fake.recorderScript.afterPcm = 'idle';
  installNative(fake);
  m = new AudioTestManager({ getStatus: () => status, markAudioInputDeviceChanged: () => marked++, locale: () => 'en' });
  m.setup({ sendTo: ((names: readonly string[], _event: string, payload: AudioDevicesChangedPayload) => sent.push({ names, payload })) as never });
}

const testRecorder = () => fake.recorders.at(-1) as FakeRecorder;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audio-test-'));
  installHost(new FakeHost({ userData: dir }));
  status = { running: false, tailing: false };
  marked = 0;
  sent = [];
});
afterEach(async () => {
  await m.stopAudioTest();
  await removeStoreFolder(dir);
});

describe('the device list and the choice', () => {
  it('with no device stores an empty choice and refuses a test', async () => {
    make([]);
    expect(await m.getAudioDevices()).toEqual([]);
    expect(settingsStore.getItem('audioDeviceId')).toBe('');
    expect(settingsStore.getItem('audioDeviceFollowDefault')).toBe(false);
    expect(await m.startAudioTest({})).toMatchObject({ success: false, reason: 'no_audio_device' });
  });

  it('lists the default first, keeps a named choice, and follows the default once it is unplugged', async () => {
    make([mic('a', 'A'), mic('b', 'B', { isDefault: true })]);
    expect((await m.getAudioDevices()).map((d) => d.id)).toEqual(['b', 'a']);
    // Nothing stored: the default, following it.
    expect(m.getAudioTestState()).toMatchObject({ deviceId: 'b', followDefault: true });

    expect(await m.setCurrentAudioDevice({ deviceId: 'a', followDefault: false })).toEqual({ success: true, reason: '' });
    await m.getAudioDevices();
    expect(m.getAudioTestState()).toMatchObject({ deviceId: 'a', followDefault: false });

    fake.removeDevice('a');
    await until(() => sent.length === 1);
    expect(sent[0]).toEqual({ names: ['main'], payload: { devices: [mic('b', 'B', { isDefault: true })], currentDeviceId: 'b' } });
    expect(marked).toBe(1);
    expect(m.getAudioTestState()).toMatchObject({ deviceId: 'b', followDefault: true });
  });

  it('moves a choice that follows the default to the new default, pushing the list', async () => {
    make([mic('a', 'A', { isDefault: true }), mic('b', 'B')]);
    await m.getAudioDevices();
    fake.setDefaultDevice('b');
    await until(() => sent.length === 1);
    expect(sent[0]!.payload.currentDeviceId).toBe('b');
    fake.emitDeviceEvent({ flow: 'render', kind: 'defaultChanged' });
    fake.emitDeviceEvent({ flow: 'capture', kind: 'added' as never });
    // measured: no second push within this window.
    await measuredWait(20);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the default', 'b', undefined, true],
    ['another device', 'a', undefined, false],
    ['another device, following the default', 'a', true, true],
  ])('choosing %s stores the follow flag %#', async (_what, id, followDefault, stored) => {
    make([mic('a', 'A'), mic('b', 'B', { isDefault: true })]);
    await m.setCurrentAudioDevice({ deviceId: id, ...(followDefault === undefined ? {} : { followDefault }) });
    expect(settingsStore.getItem('audioDeviceId')).toBe(id);
    expect(settingsStore.getItem('audioDeviceFollowDefault')).toBe(stored);
  });

  it('refuses an unknown device, and choosing or testing while a dictation runs or ends', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    expect(await m.setCurrentAudioDevice({ deviceId: 'zz' })).toEqual({ success: false, reason: 'device_not_found' });
    expect(await m.startAudioTest({ deviceId: 'zz' })).toMatchObject({ success: false, reason: 'device_not_found' });
    for (const busy of [{ running: true, tailing: false }, { running: false, tailing: true }]) {
      status = busy;
      expect(await m.setCurrentAudioDevice({ deviceId: 'a' })).toEqual({ success: false, reason: 'recording_in_progress' });
      expect(await m.startAudioTest({})).toMatchObject({ success: false, reason: 'recording_in_progress' });
    }
    expect(fake.callsOf('Recorder.start')).toEqual([]);
  });
});

describe('the level test', () => {
  it('smooths, gates and curves the loudness of each chunk', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    expect(await m.startAudioTest({})).toMatchObject({ success: true, data: { testing: true, volume: 0, deviceId: 'a' } });
    expect(testRecorder().config).toEqual({ sampleRate: 16000, format: 'pcm', channels: 1 });
    expect(testRecorder().deviceName).toBe('A');
    const levels: number[] = [];
    for (let i = 0; i < 3; i++) {
      testRecorder().push(steady(0.05));
      levels.push(m.getAudioTestState().volume);
    }
    expect(levels.map((v) => v.toFixed(3))).toEqual(['0.507', '0.669', '0.738']);
    for (let i = 0; i < 40; i++) testRecorder().push(steady(0.05));
    expect(m.getAudioTestState().volume).toBeCloseTo(0.838, 2);
    for (let i = 0; i < 40; i++) testRecorder().push(steady(0));
    expect(m.getAudioTestState().volume).toBe(0);
    for (let i = 0; i < 3; i++) testRecorder().push(steady(0.2));
    expect(m.getAudioTestState().volume).toBe(1);
    testRecorder().emit('data', { data: 'not audio' as never });
    expect(m.getAudioTestState().volume).toBe(0);
  });

  it.each([
    ['a byte buffer', (b: Buffer): unknown => b],
    ['a raw block', (b: Buffer): unknown => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)],
    ['a view on part of a block', (b: Buffer): unknown => {
      const padded = Buffer.concat([Buffer.alloc(6, 0x7f), b, Buffer.alloc(6, 0x7f)]);
      return new Uint8Array(padded.buffer, padded.byteOffset + 6, b.byteLength);
    }],
    ['a list of bytes', (b: Buffer): unknown => [...b]],
  ])('reads the level of %s', async (_what, shape) => {
    make([mic('a', 'A', { isDefault: true })]);
    await m.startAudioTest({});
    testRecorder().emit('data', { data: shape(steady(0.05)) as Buffer });
    expect(m.getAudioTestState().volume.toFixed(3)).toBe('0.507');
    expect(pcmLoudness(new Uint8Array(1))).toBe(0);
  });

  it('reports a recorder that ended by itself once, and restores the sound', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    await m.startAudioTest({});
    expect(fake.muted).toBe(true);
    testRecorder().emit('end', { durationMs: 100 });
    expect(m.getAudioTestState()).toMatchObject({ testing: false, reason: 'recorder_ended' });
    expect(m.getAudioTestState().reason).toBe('');
    expect(fake.muted).toBe(false);
    await m.startAudioTest({});
    testRecorder().fail();
    expect(m.getAudioTestState().reason).toBe('recorder_error');
  });

  it('mutes only an output that is not muted, and never unmutes what it did not mute', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    fake.muted = true;
    await m.startAudioTest({});
    await m.stopAudioTest();
    expect(fake.callsOf('muteAudio')).toEqual([]);
    expect(fake.callsOf('unmuteAudio')).toEqual([]);
    expect(fake.muted).toBe(true);

    fake.muted = false;
    settingsStore.setItem('appSettings', { muteOtherApps: false } as never);
    await m.startAudioTest({});
    expect(fake.callsOf('muteAudio')).toEqual([]);
    await m.stopAudioTest();

    settingsStore.setItem('appSettings', { muteOtherApps: true } as never);
    fake.failOnce('muteAudio');
    await m.startAudioTest({});
    await m.stopAudioTest();
    expect(fake.callsOf('unmuteAudio')).toEqual([]);
  });

  it.each([true, false])('a start while a test runs (restart %s) ends the old recording first; the output ends unmuted', async (restart) => {
    make([mic('a', 'A', { isDefault: true })]);
    await m.startAudioTest({});
    const recorder = testRecorder();
    recorder.script.endDelayMs = 20;
    const answer = await m.startAudioTest({ restart });
    expect(answer).toMatchObject({ success: true, data: { testing: true } });
    const ops = fake.calls.filter((c) => c.op === 'Recorder.start' || c.op === 'Recorder.end').map((c) => c.op);
    expect(ops).toEqual(['Recorder.start', 'Recorder.end', 'Recorder.start']);
    // The old recording's end ended nothing of the new test.
    expect(m.getAudioTestState()).toMatchObject({ testing: true, reason: '' });
    recorder.push(steady(0.2));
    expect(m.getAudioTestState().volume).toBeGreaterThan(0);
    await m.stopAudioTest();
    expect(fake.muted).toBe(false);
  });

  it('waits 300 ms for a slow stop, then starts the new recording only once the old one has ended', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    await m.startAudioTest({});
    testRecorder().script.endDelayMs = 600;
    const began = Date.now();
    const answer = await m.startAudioTest({ restart: true });
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(answer.success).toBe(true);
    expect(fake.callsOf('Recorder.start')).toHaveLength(1);
    await until(() => fake.callsOf('Recorder.start').length === 2);
    expect(m.getAudioTestState()).toMatchObject({ testing: true, reason: '' });
  });

  it('a restart with no test running starts at once', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    const began = Date.now();
    expect(await m.startAudioTest({ restart: true })).toMatchObject({ success: true });
    expect(Date.now() - began).toBeLessThan(250);
    expect(fake.callsOf('Recorder.start')).toHaveLength(1);
  });

  it('answers a stop with no test running with success', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    expect(await m.stopAudioTest()).toEqual({ success: true, reason: '' });
  });
});

describe('failure reasons of a start and a stop', () => {
  it.each([
    ['device_unusable', (f: FakeNative) => (f.devices[0]!.usable = false)],
    ['device_match_failed', (_f: FakeNative, t: AudioTestManager) => (t.audioTool!.matchCpalDeviceByWasapiId = async () => ({ ok: false, message: 'no', wasapiId: 'a', flow: '' }))],
    ['set_device_failed', (_f: FakeNative, t: AudioTestManager) => (t.audioTool!.matchCpalDeviceByWasapiId = async () => ({ ok: true, wasapiId: 'a', flow: 'capture', cpalName: 'Not There' }))],
    ['start_failed', (f: FakeNative) => (f.recorders.at(-1)!.script.failStart = new Error('busy'))],
  ])('%s', async (reason, breakIt) => {
    make([mic('a', 'A', { isDefault: true })]);
    breakIt(fake, m);
    expect(await m.startAudioTest({})).toMatchObject({ success: false, reason, data: { testing: false } });
    expect(fake.muted).toBe(false);
  });

  it('stop_failed, for a stop and for a start while a test runs', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    await m.startAudioTest({});
    const recorder = testRecorder();
    recorder.end = () => {
      throw new Error('stuck');
    };
    expect(await m.startAudioTest({})).toMatchObject({ success: false, reason: 'stop_failed' });
    await m.startAudioTest({ restart: true });
    expect(await m.stopAudioTest()).toEqual({ success: false, reason: 'stop_failed' });
    expect(m.getAudioTestState().testing).toBe(false);
    expect(fake.muted).toBe(false);
  });

  it('lets a native error of the device list fail the request itself', async () => {
    make([mic('a', 'A', { isDefault: true })]);
    fake.fail('getWasapiDevices');
    await expect(m.startAudioTest({})).rejects.toThrow(/getWasapiDevices failed/);
  });
});
