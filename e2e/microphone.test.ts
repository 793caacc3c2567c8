// The microphone test of the settings for real: a private PulseAudio with the virtual microphone
// fed at real-time pace, a second pipe microphone of the test's own, and the portable native
// module capturing. The level is read the way the settings page reads it, again and again.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioDevicesChangedPayload } from '../common/bridgeTypes.js';
import type { AudioTestManager } from '../app/contexts/settings/audioTest/index.js';
import { forkFeeder, speechWav, startDesktop, type Desktop } from './harness/index.js';
import { measuredWait, until } from '../test/support/wait.js';

const SECOND = 'e2e_mic2';

let desktop: Desktop;
let dir: string;
let spoken: string;
let m: AudioTestManager;
let second: { feeder: ChildProcess; module: string; feed: (file: string) => Promise<void> } | undefined;
const pushes: AudioDevicesChangedPayload[] = [];

/** Reads the level every 30 ms while `during` runs; the highest level seen. */
async function peakWhile(during: () => Promise<void>): Promise<number> {
  let peak = 0;
  let done = false;
  const reading = (async () => {
    while (!done) {
      peak = Math.max(peak, m.getAudioTestState().volume);
      // measured: the level is sampled every 30 ms.
      await measuredWait(30);
    }
  })();
  await during();
  // measured: the level is read on for this window after.
  await measuredWait(200);
  done = true;
  await reading;
  return peak;
}

/** A second pipe microphone with a feeder of its own. */
async function addSecondMicrophone(): Promise<NonNullable<typeof second>> {
  const pipe = path.join(desktop.runtimeDir, `${SECOND}.pipe`);
  const module = (
    await desktop.pactl('load-module', 'module-pipe-source', `source_name=${SECOND}`, `file=${pipe}`, 'format=s16le', 'rate=16000', 'channels=1', 'source_properties=device.description=SecondMic')
  ).trim();
  const feeder = forkFeeder(pipe, { ...process.env, ...desktop.env });
  await new Promise<void>((resolve) => feeder.once('message', () => resolve()));
  let nextId = 0;
  const feed = (file: string) =>
    new Promise<void>((resolve, reject) => {
      const id = ++nextId;
      const onMessage = (message: { type: string; id?: number }) => {
        if (message.id !== id) return;
        feeder.off('message', onMessage);
        if (message.type === 'fed') resolve();
        else reject(new Error('feeding the second microphone failed'));
      };
      feeder.on('message', onMessage);
      feeder.send({ type: 'feed', id, file });
    });
  return { feeder, module, feed };
}

beforeAll(async () => {
  desktop = await startDesktop({ audioOnly: true });
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-microphone-'));
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { setLogDirectory } = await import('../app/log.js');
  installHost(new FakeHost({ userData: dir }));
  setLogDirectory(path.join(dir, 'logs'));
  const { AudioTestManager } = await import('../app/contexts/settings/audioTest/index.js');
  m = new AudioTestManager({ getStatus: () => ({ running: false, tailing: false }), markAudioInputDeviceChanged: () => {} });
  m.setup({ sendTo: ((_names: unknown, _event: unknown, payload: AudioDevicesChangedPayload) => pushes.push(payload)) as never });
  spoken = await speechWav('testing the microphone one two three', { dir });
}, 120_000);

afterAll(async () => {
  await m?.stopAudioTest();
  second?.feeder.kill();
  await desktop?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the microphone test on the virtual microphone', () => {
  it('shows a level that rises while speech plays and falls to 0 after it', async () => {
    const devices = await m.getAudioDevices({ flow: 'capture' });
    expect(devices[0]).toMatchObject({ id: desktop.source, name: desktop.sourceDescription, isDefault: true, usable: true });
    const started = await m.startAudioTest({});
    expect(started).toMatchObject({ success: true, reason: '', data: { testing: true, deviceId: desktop.source, followDefault: true } });

    // measured: a window of silence.
    expect(await peakWhile(() => measuredWait(500))).toBe(0);
    expect(await peakWhile(() => desktop.feed(spoken))).toBeGreaterThan(0.5);
    await until('the level back at 0', () => m.getAudioTestState().volume === 0, 3000);
    expect(m.getAudioTestState()).toMatchObject({ testing: true, reason: '' });
  });

  it('restarts on the new default device when the default changes while the test runs', async () => {
    second = await addSecondMicrophone();
    await until('the new device in the list', async () => (await m.getAudioDevices()).some((d) => d.id === SECOND && d.usable));
    pushes.length = 0;
    await desktop.pactl('set-default-source', SECOND);
    await until('the device-change push', () => pushes.some((p) => p.currentDeviceId === SECOND));
    expect(pushes.at(-1)!.devices[0]).toMatchObject({ id: SECOND, isDefault: true });

    // As the settings page does on the push: the test starts again on the current choice.
    expect(await m.startAudioTest({ restart: true })).toMatchObject({ success: true, data: { testing: true, deviceId: SECOND } });
    // Only the new microphone hears speech; the first one gets silence.
    expect(await peakWhile(() => second!.feed(spoken))).toBeGreaterThan(0.5);
    await until('the level back at 0', () => m.getAudioTestState().volume === 0, 3000);
  });

  it('names the reason when the device under test vanishes', async () => {
    await desktop.pactl('unload-module', second!.module);
    await until('the end of the test', () => !m.testing, 10_000);
    expect(m.getAudioTestState().reason).toMatch(/^recorder_(error|ended)$/);
    expect(m.getAudioTestState().reason).toBe('');
    await until('the choice back on the first microphone', () => pushes.at(-1)?.currentDeviceId === desktop.source);
    expect(await m.startAudioTest({ deviceId: SECOND })).toMatchObject({ success: false, reason: 'device_not_found' });
    expect(await m.startAudioTest({})).toMatchObject({ success: true, data: { deviceId: desktop.source } });
  });
});
