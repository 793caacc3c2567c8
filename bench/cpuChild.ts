// The CPU child of the dictation bench: measures the core's CPU and memory while it streams audio,
// away from the latency runs, the hotkey bench and the bench's own garbage. bench/dictation.ts
// bundles this file as the Electron build bundles the core and runs it with plain node, so no
// TypeScript loader thread shares the process.
//
// It writes its logs to files as the application does, warms up (JIT, the first sessions'
// one-off work, the start-up's own timers) and then measures rounds of three windows, each after a
// full collection, in ms of process CPU per second of audio the device delivered meanwhile:
//   device  the fake capture device alone, delivering its blocks to a listener that keeps them;
//   bare    the same device, and every 100 ms the same frame bytes sent on a bare socket;
//   core    a whole dictation session through the controller, its socket client and its logs.
//
//   BENCH_CPU_PROFILE=DIR   also writes a CPU profile of each measured core window into DIR
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { FakeRecorder } from '../app/lib/fake/index.js';
import { bareFrame, openBareSocket } from './bareClient.js';
import { sleep } from './common.js';
import { until } from '../test/support/wait.js';

export const CPU_ENV = 'BENCH_DICTATION_CPU';
export const PROFILE_ENV = 'BENCH_CPU_PROFILE';
/** The block of a real capture device: 512 samples at 16 kHz. */
export const DEVICE_BLOCK_MS = 32;
export const CPU_ROUNDS = 5;
export const CPU_WINDOW_S = 3;
const BYTES_PER_SECOND = 32_000;
const MB = 2 ** 20;

export interface EmulatorInfo {
  url: string;
  token: string;
  appKey: string;
}

/** One round: process CPU in ms per second of audio, for each kind of window. */
export interface CpuRound {
  device: number;
  bare: number;
  core: number;
}

export interface CpuReport {
  rounds: CpuRound[];
  /** RSS after a full collection right before each measured session. */
  idleRssMb: number[];
  /** RSS at the end of each measured core window, the session's audio and socket still held. */
  dictatingRssMb: number[];
}

async function runCpuChild(): Promise<void> {
  const emulator = JSON.parse(process.env[CPU_ENV] ?? '{}') as EmulatorInfo;
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the CPU child needs --expose-gc');
  process.env.NODE_ENV = 'test';
  process.env.LOG_CONSOLE = '0';
  process.env.DOMESTIC_TEST_HOST = emulator.url;
  process.env.API_APP_KEY = emulator.appKey;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cpu-'));
  const { setLogDirectory } = await import('../app/log.js');
  setLogDirectory(path.join(dir, 'logs'));
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { installNative, Recorder } = await import('../app/lib/index.js');
  const { FakeNative, tonePcm } = await import('../app/lib/fake/index.js');
  const fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  const fake = new FakeNative({ pcm: tonePcm(60_000), blockMs: DEVICE_BLOCK_MS });
  installNative(fake);
  const { Application } = await import('../app/application/Application.js');
  const { cacheStore } = await import('../app/stores.js');
  const { RecorderManager, WHITE_LIST_DELAY_MS } = await import('../app/contexts/settings/recorder/index.js');
  const loadedAt = Date.now();
  cacheStore.setItem('token', emulator.token);
  const app = new Application(fakeHost);
  const panel = fakeHost.windows.create({ name: 'panel', title: 'panel', width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false });
  app.winContext.set('panel', panel);

  const profileDir = process.env[PROFILE_ENV];
  const inspector = profileDir ? new (await import('node:inspector/promises')).Session() : undefined;
  if (inspector) {
    fs.mkdirSync(profileDir!, { recursive: true });
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: 200 });
  }

  const lastRecorder = (): FakeRecorder => fake.recorders[fake.recorders.length - 1]!;
  async function window(seconds: number, profileName?: string): Promise<number> {
    const recorder = lastRecorder();
    gc!();
    await sleep(100);
    if (inspector && profileName) await inspector.post('Profiler.start');
    const bytes = recorder.delivered;
    const before = process.cpuUsage();
    await sleep(seconds * 1000);
    const used = process.cpuUsage(before);
    const audioSeconds = (recorder.delivered - bytes) / BYTES_PER_SECOND;
    if (inspector && profileName) {
      const { profile } = await inspector.post('Profiler.stop');
      fs.writeFileSync(path.join(profileDir!, `${profileName}.cpuprofile`), JSON.stringify(profile));
    }
    return (used.user + used.system) / 1000 / audioSeconds;
  }

  /** The device alone, or with the same frame bytes sent on a bare socket every 100 ms. */
  async function device(seconds: number, socket?: WebSocket): Promise<number> {
    const frame = bareFrame();
    const recorder = new Recorder();
    recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 });
    const chunks: unknown[] = [];
    let last = 0;
    recorder.on('data', (_error, payload) => {
      chunks.push(payload.data);
      const now = Date.now();
      if (socket && now - last >= 100) {
        last = now;
        socket.send(frame, { binary: true });
      }
    });
    recorder.start();
    await sleep(500);
    const value = await window(seconds);
    recorder.end();
    return value;
  }

  async function bare(seconds: number): Promise<number> {
    const ws = await openBareSocket(emulator);
    try {
      return await device(seconds, ws);
    } finally {
      ws.close(1000);
    }
  }

  const idleRss: number[] = [];
  const dictatingRss: number[] = [];
  let sessions = 0;
  async function core(seconds: number, measured: boolean): Promise<number> {
    if (measured) {
      gc!();
      idleRss.push(process.memoryUsage.rss() / MB);
    }
    const m = new RecorderManager();
    m.setupApp(app);
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
    await until(() => m.state.serverReady, { everyMs: 2 });
    await sleep(500);
    const value = await window(seconds, measured ? `core-${++sessions}` : undefined);
    if (measured) dictatingRss.push(process.memoryUsage.rss() / MB);
    m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
    await sleep(50);
    await m.queue.idle();
    return value;
  }

  await device(1);
  await bare(1);
  await core(1.5, false);
  await sleep(Math.max(0, loadedAt + WHITE_LIST_DELAY_MS + 500 - Date.now()));

  const rounds: CpuRound[] = [];
  const kinds = ['device', 'bare', 'core'] as const;
  for (let r = 0; r < CPU_ROUNDS; r++) {
    const round: Partial<CpuRound> = {};
    // The order turns from round to round, so that none always follows the same one.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(k + r) % kinds.length]!;
      round[kind] = kind === 'device' ? await device(CPU_WINDOW_S) : kind === 'bare' ? await bare(CPU_WINDOW_S) : await core(CPU_WINDOW_S, true);
    }
    rounds.push(round as CpuRound);
  }
  inspector?.disconnect();
  process.send?.({ rounds, idleRssMb: idleRss, dictatingRssMb: dictatingRss } satisfies CpuReport, () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (process.env[CPU_ENV]) {
  runCpuChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
