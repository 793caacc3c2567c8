// Dictation figures, each beside its limit measured in the same run:
// - key-down to capture start and to the first captured audio: the 120 ms hold start plus at most
//   30 ms of ours (the fake device delivers its first block 10 ms after the start);
// - final result received to paste keystroke sent: at most 5 ms beyond the final wait's next look;
// - core CPU per second of streamed audio (at most 20 ms), beside sending the same frames on a
//   bare socket;
// - core memory idle and while dictating.
// The service emulator runs in a child process so that its work is not counted as the core's.
//
//   npx tsx bench/dictation.ts     run alone, print the table
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

const SELF = fileURLToPath(import.meta.url);
const MODE_ENV = 'BENCH_DICTATION_EMULATOR';

export const HOLD_START_MS = 120;
export const START_BUDGET_MS = 30;
export const FAKE_BLOCK_MS = 10;
export const DEVICE_BLOCK_MS = 32;
export const PASTE_BUDGET_MS = 5;
export const CPU_LIMIT_MS_PER_S = 20;
export const MEMORY_BUDGET_MB = 64;

export interface DictationCheck {
  name: string;
  value: number;
  limit: number;
  unit: string;
  ok: boolean;
  note?: string;
}

export interface DictationBenchResult {
  checks: DictationCheck[];
  figures: Record<string, number>;
}

// ---------------------------------------------------------------- emulator child

async function runEmulatorChild(): Promise<void> {
  const { startEmulator } = await import('../emulator/index.js');
  const emu = await startEmulator({ port: 0 });
  const { access_token } = emu.control.signedInAccount();
  process.send?.({ url: emu.url, token: access_token, appKey: emu.settings.appKey });
  process.on('disconnect', () => void emu.close().then(() => process.exit(0)));
}

function startEmulatorChild(): Promise<{ child: ChildProcess; url: string; token: string; appKey: string }> {
  const child = fork(SELF, [], {
    env: { ...process.env, [MODE_ENV]: '1' },
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string; token: string; appKey: string }) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`emulator child exited with ${code}`)));
  });
}

// ---------------------------------------------------------------- helpers

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(2);
  }
}

// ---------------------------------------------------------------- the run

export async function runDictationBench({ runs = 5, streamSeconds = 5 } = {}): Promise<DictationBenchResult> {
  const emulator = await startEmulatorChild();
  process.env.NODE_ENV = 'test';
  process.env.DOMESTIC_TEST_HOST = emulator.url;
  process.env.API_APP_KEY = emulator.appKey;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dictation-'));
  try {
    const { FakeHost } = await import('../app/host/fake/index.js');
    const { installHost } = await import('../app/host/index.js');
    const { installNative } = await import('../app/lib/index.js');
    const { FakeNative, tonePcm } = await import('../app/lib/fake/index.js');
    const fakeHost = new FakeHost({ userData: dir });
    installHost(fakeHost);
    const fake = new FakeNative({ pcm: tonePcm(60_000), blockMs: FAKE_BLOCK_MS });
    installNative(fake);
    const { Application } = await import('../app/application/Application.js');
    const { cacheStore } = await import('../app/stores.js');
    const { RecorderManager } = await import('../app/contexts/settings/recorder/manager.js');
    cacheStore.setItem('token', emulator.token);
    const app = new Application(fakeHost);
    const panel = fakeHost.windows.create({ name: 'panel', title: 'panel', width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false });
    app.winContext.set('panel', panel);

    const idleMemory = process.memoryUsage();
    const startDelays: number[] = [];
    const firstAudio: number[] = [];
    const pasteOverheads: number[] = [];
    const finalToPaste: number[] = [];
    let cpuPerSecond = NaN;
    let dictatingRss = 0;

    for (let run = 0; run < runs + 1; run++) {
      const measureCpu = run === runs;
      // The CPU run uses the block size of a real capture device (512 samples, 32 ms).
      fake.recorderScript.blockMs = measureCpu ? DEVICE_BLOCK_MS : FAKE_BLOCK_MS;
      const m = new RecorderManager();
      m.setupApp(app);
      const rec = m.recorder;
      let tStart = 0;
      let tFirstData = 0;
      const realStart = rec.start.bind(rec);
      rec.start = () => {
        tStart = performance.now();
        realStart();
      };
      const realData = m.handleFrameData.bind(m);
      m.handleFrameData = (payload) => {
        if (!tFirstData) tFirstData = performance.now();
        realData(payload);
      };
      let tEndSent = 0;
      let tFinal = 0;
      const realSendFinal = m.send.bind(m);
      m.send = (names, event) => {
        if (event.type === 'final' && names.includes('panel') && !tFinal) tFinal = performance.now();
        realSendFinal(names, event);
      };
      fake.pastes.length = 0;
      const realPaste = fake.sendPasteKeystroke.bind(fake);
      let tPaste = 0;
      fake.sendPasteKeystroke = async () => {
        tPaste = performance.now();
        await realPaste();
      };

      const tDown = performance.now();
      m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: true });
      await until(() => tFirstData > 0);
      await until(() => m.serverReady);
      const client = m.client!;
      const realClientSend = client.send.bind(client);
      client.send = (message) => {
        if (message.type === 'end') tEndSent = performance.now();
        realClientSend(message);
      };
      let cpuBefore: NodeJS.CpuUsage | undefined;
      let tCpu = 0;
      if (measureCpu) {
        cpuBefore = process.cpuUsage();
        tCpu = performance.now();
        const peak = setInterval(() => (dictatingRss = Math.max(dictatingRss, process.memoryUsage().rss)), 100);
        await sleep(streamSeconds * 1000);
        clearInterval(peak);
      } else {
        await sleep(1500);
      }
      const cpu = cpuBefore ? process.cpuUsage(cpuBefore) : undefined;
      const streamed = (performance.now() - tCpu) / 1000;
      m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
      await until(() => tPaste > 0);
      await m.queue.idle();
      if (cpu) cpuPerSecond = (cpu.user + cpu.system) / 1000 / streamed;
      if (run === 0 || measureCpu) continue; // warm-up, and the CPU run with its other block size
      startDelays.push(tStart - tDown);
      firstAudio.push(tFirstData - tDown);
      const nextLook = tEndSent + 200 * Math.max(1, Math.ceil((tFinal - tEndSent) / 200));
      pasteOverheads.push(tPaste - nextLook);
      finalToPaste.push(tPaste - tFinal);
    }

    const bareCpu = await bareSocketCpu(emulator.url, emulator.token, streamSeconds);
    const startMedian = median(startDelays);
    const firstMedian = median(firstAudio);
    const pasteOver = median(pasteOverheads);
    const checks: DictationCheck[] = [
      { name: 'key-down to capture start', value: startMedian, limit: HOLD_START_MS + START_BUDGET_MS, unit: 'ms', ok: startMedian <= HOLD_START_MS + START_BUDGET_MS },
      {
        name: 'key-down to first captured audio',
        value: firstMedian,
        limit: HOLD_START_MS + START_BUDGET_MS + FAKE_BLOCK_MS,
        unit: 'ms',
        ok: firstMedian <= HOLD_START_MS + START_BUDGET_MS + FAKE_BLOCK_MS,
        note: `device block ${FAKE_BLOCK_MS} ms`,
      },
      { name: 'final received to paste keystroke, beyond the final wait', value: pasteOver, limit: PASTE_BUDGET_MS, unit: 'ms', ok: pasteOver <= PASTE_BUDGET_MS, note: `total ${median(finalToPaste).toFixed(1)} ms` },
      { name: 'core CPU per second of streamed audio', value: cpuPerSecond, limit: CPU_LIMIT_MS_PER_S, unit: 'ms/s', ok: cpuPerSecond <= CPU_LIMIT_MS_PER_S, note: `bare socket ${bareCpu.toFixed(2)} ms/s, ${DEVICE_BLOCK_MS} ms blocks` },
      {
        name: 'core memory while dictating (RSS)',
        value: dictatingRss / 2 ** 20,
        limit: idleMemory.rss / 2 ** 20 + MEMORY_BUDGET_MB,
        unit: 'MB',
        ok: dictatingRss / 2 ** 20 <= idleMemory.rss / 2 ** 20 + MEMORY_BUDGET_MB,
        note: `idle ${(idleMemory.rss / 2 ** 20).toFixed(1)} MB`,
      },
    ];
    return {
      checks,
      figures: {
        keyDownToCaptureStartMs: startMedian,
        keyDownToFirstAudioMs: firstMedian,
        finalToPasteMs: median(finalToPaste),
        pasteOverheadMs: pasteOver,
        cpuMsPerAudioSecond: cpuPerSecond,
        bareSocketCpuMsPerSecond: bareCpu,
        idleRssMb: idleMemory.rss / 2 ** 20,
        dictatingRssMb: dictatingRss / 2 ** 20,
      },
    };
  } finally {
    emulator.child.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU of sending the same frames (100 ms WAV, Base64 JSON) on a bare socket, per second. */
async function bareSocketCpu(url: string, token: string, seconds: number): Promise<number> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/agent-asr/ws-std`, { headers: { authorization: token }, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'config', data: { session_id: crypto.randomUUID(), config_seq: 1, sample_rate: 16000, format: 'wav', context: {} } }));
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const frame = Buffer.from(JSON.stringify({ type: 'audio_frame', data: { data: Buffer.alloc(3244).toString('base64'), format: 'wav' } }));
  const before = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < seconds * 10; i++) {
    ws.send(frame, { binary: true });
    await sleep(100);
  }
  const used = process.cpuUsage(before);
  const elapsed = (performance.now() - t0) / 1000;
  ws.close(1000);
  return (used.user + used.system) / 1000 / elapsed;
}

export function printDictationBench(result: DictationBenchResult): void {
  const num = (v: number) => v.toFixed(2).padStart(9);
  console.log(`${'dictation figure'.padEnd(58)}${'value'.padStart(9)}    ${'limit'.padStart(9)}`);
  for (const c of result.checks) {
    console.log(`${c.name.padEnd(58)}${num(c.value)} <= ${num(c.limit)} ${c.unit.padEnd(5)} ${c.ok ? 'ok' : 'OVER'}${c.note ? `  (${c.note})` : ''}`);
  }
}

if (process.env[MODE_ENV] === '1') {
  void runEmulatorChild();
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  const result = await runDictationBench();
  printDictationBench(result);
  process.exit(0);
}
