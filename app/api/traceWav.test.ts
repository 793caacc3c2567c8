// The development trace of the audio on the dictation road: the real controller and socket
// against the service emulator, the fake native module playing a PCM fixture.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordBackEvent } from '../../common/bridgeTypes.js';
import type { Emulator } from '../../emulator/index.js';
import { speechOf, type SpeechEmulator } from '../../emulator/speech.js';
import { FakeHost, type FakeWindow } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import type { WindowOptions } from '../host/types.js';
import { installNative } from '../lib/index.js';
import { FakeNative, tonePcm } from '../lib/fake/index.js';
import { removeStoreFolder } from '../../test/storeFolder.js';
import { until } from '../../test/support/wait.js';

let emu: Emulator;
let speech: SpeechEmulator;
let recorder: typeof import('../contexts/settings/recorder/index.js');
let stores: typeof import('../stores.js');
let api: typeof import('./config.js').api;
let ApplicationClass: typeof import('../application/Application.js').Application;

const fixture = tonePcm(3000, { frequency: 440 });
const saved = { NODE_ENV: process.env.NODE_ENV, TRACE: process.env.TRACE, cwd: process.cwd() };

beforeAll(async () => {
  const { startEmulator } = await import('../../emulator/index.js');
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  process.env.DOMESTIC_TEST_HOST = emu.url;
  process.env.API_APP_KEY = emu.settings.appKey;
  installNative(new FakeNative());
  recorder = await import('../contexts/settings/recorder/index.js');
  stores = await import('../stores.js');
  api = (await import('./config.js')).api;
  ApplicationClass = (await import('../application/Application.js')).Application;
});
afterAll(async () => {
  await emu.close();
});

let dir: string;
let panel: FakeWindow;
let m: InstanceType<typeof recorder.RecorderManager>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-wav-'));
  const fakeHost = new FakeHost({ userData: path.join(dir, 'user-data') });
  installHost(fakeHost);
  installNative(new FakeNative({ pcm: fixture }));
  const app = new ApplicationClass(fakeHost);
  panel = fakeHost.windows.create({ name: 'panel', title: 'panel', width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  app.winContext.set('panel', panel);
  speech.reset();
  const { access_token, refresh_token } = emu.control.signedInAccount();
  stores.cacheStore.setItem('token', access_token);
  stores.cacheStore.setItem('refreshToken', refresh_token);
  api.configToken(access_token);
  m = new recorder.RecorderManager();
  m.setupApp(app);
  // The trace goes to the working directory.
  process.chdir(dir);
});
afterEach(async () => {
  process.chdir(saved.cwd);
  process.env.NODE_ENV = saved.NODE_ENV;
  if (saved.TRACE === undefined) delete process.env.TRACE;
  else process.env.TRACE = saved.TRACE;
  await removeStoreFolder(dir);
});

const ended = () => (panel.pushes('onRecordBack') as RecordBackEvent[]).some((n) => n.type === 'end');

/** One online dictation of a good second and a half of speech, held on the hold key. */
async function dictate(): Promise<void> {
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
  await until('audio at the service', () => (speech.last?.audio().length ?? 0) > 48_000);
  m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
  await until('the end of the session', ended);
  await m.queue.idle();
}

describe('the development trace of the audio', () => {
  it('with TRACE "true" in development writes exactly the frames sent, as the service received them, privately', async () => {
    process.env.NODE_ENV = 'development';
    process.env.TRACE = 'true';
    await dictate();
    const received = speech.last!.audio();
    const file = path.join(dir, 'traceWav.wav');
    const wav = fs.readFileSync(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16000, 16]);
    expect(wav.readUInt32LE(40)).toBe(received.length);
    expect(wav.subarray(44).equals(received)).toBe(true);

    // The next session's file holds that session's frames alone.
    await dictate();
    expect(fs.readFileSync(file).subarray(44).equals(speech.last!.audio())).toBe(true);
  });

  it('makes a file left by an older run private and never writes through a link planted in its place', async () => {
    process.env.NODE_ENV = 'development';
    process.env.TRACE = 'true';
    const file = path.join(dir, 'traceWav.wav');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    await dictate();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).subarray(44).equals(speech.last!.audio())).toBe(true);

    const elsewhere = path.join(dir, 'user-data', 'not-a-trace');
    fs.writeFileSync(elsewhere, 'keep');
    fs.rmSync(file);
    fs.symlinkSync(elsewhere, file);
    await dictate();
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  it.each([
    ['development without TRACE', 'development', undefined],
    ['TRACE outside development', 'test', 'true'],
  ])('%s writes nothing', async (_name, nodeEnv, trace) => {
    process.env.NODE_ENV = nodeEnv;
    if (trace === undefined) delete process.env.TRACE;
    else process.env.TRACE = trace;
    await dictate();
    expect(speech.last!.audio().length).toBeGreaterThan(48_000);
    expect(fs.readdirSync(dir).filter((name) => name !== 'user-data')).toEqual([]);
  });
});
