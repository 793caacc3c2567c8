// Dictation figures, each beside its limit measured in the same run:
// - key-down to capture start and to the first captured audio: the 120 ms hold start plus at most
//   30 ms of ours (the fake device delivers its first block 10 ms after the start);
// - final result received to paste keystroke sent: at most 5 ms beyond the final wait's next look;
// - core CPU per second of streamed audio (at most 20 ms), beside sending the same frames on a
//   bare socket;
// - core memory idle and while dictating.
//
// The service emulator runs in a child process so that its work is not counted as the core's.
// CPU and memory are measured in a child of their own (bench/cpuChild.ts, bundled and run with
// plain node), in rounds of three windows: the fake device alone, the device with the same frame
// bytes sent on a bare socket, and a whole dictation session. The device's own cost (a timer
// wake-up per block, which on a virtual machine is most of it) is not the core's: each round's
// core and bare figures have that round's device figure taken off, and the medians over the
// rounds are reported, so load on a shared machine does not decide them.
//
//   npx tsx bench/dictation.ts     run alone, print the table
//   BENCH_CPU_PROFILE=DIR          also write a CPU profile of each measured core window into DIR
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CPU_ENV, DEVICE_BLOCK_MS, type CpuReport, type CpuRound, type EmulatorInfo } from './cpuChild.js';
import { bundleForNode, checkRow, checksHeading, median, sleep, type BenchCheck } from './common.js';
import { until } from '../test/support/wait.js';

const SELF = fileURLToPath(import.meta.url);
const EMULATOR_ENV = 'BENCH_DICTATION_EMULATOR';

export const HOLD_START_MS = 120;
export const START_BUDGET_MS = 30;
export const FAKE_BLOCK_MS = 10;
export const PASTE_BUDGET_MS = 5;
export const CPU_LIMIT_MS_PER_S = 20;
/** What the core may hold while dictating beyond what it holds idle. */
export const MEMORY_BUDGET_MB = 10;

export type DictationCheck = BenchCheck;

export interface DictationBenchResult {
  checks: DictationCheck[];
  figures: Record<string, number>;
  cpuRounds: CpuRound[];
}

// ---------------------------------------------------------------- helpers

const tsxImport = () => ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

// ---------------------------------------------------------------- emulator child

async function runEmulatorChild(): Promise<void> {
  const { startEmulator } = await import('../emulator/index.js');
  const emu = await startEmulator({ port: 0 });
  const { access_token } = emu.control.signedInAccount();
  process.send?.({ url: emu.url, token: access_token, appKey: emu.settings.appKey } satisfies EmulatorInfo);
  process.on('disconnect', () => void emu.close().then(() => process.exit(0)));
}

function startEmulatorChild(): Promise<EmulatorInfo & { child: ChildProcess }> {
  const child = fork(SELF, [], { env: { ...process.env, [EMULATOR_ENV]: '1' }, execArgv: tsxImport(), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: EmulatorInfo) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`emulator child exited with ${code}`)));
  });
}

// ---------------------------------------------------------------- the core of the latency runs

async function loadCore(emulator: EmulatorInfo, dir: string, blockMs: number) {
  process.env.NODE_ENV = 'test';
  process.env.DOMESTIC_TEST_HOST = emulator.url;
  process.env.API_APP_KEY = emulator.appKey;
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { installNative } = await import('../app/lib/index.js');
  const { FakeNative, tonePcm } = await import('../app/lib/fake/index.js');
  const fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  const fake = new FakeNative({ pcm: tonePcm(60_000), blockMs });
  installNative(fake);
  const { Application } = await import('../app/application/Application.js');
  const { cacheStore } = await import('../app/stores.js');
  const { RecorderManager } = await import('../app/contexts/settings/recorder/manager.js');
  cacheStore.setItem('token', emulator.token);
  const app = new Application(fakeHost);
  const panel = fakeHost.windows.create({ name: 'panel', title: 'panel', width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false });
  app.winContext.set('panel', panel);
  return { fake, app, RecorderManager };
}

// ---------------------------------------------------------------- the CPU child

/** Bundles bench/cpuChild.ts as the Electron build bundles the core, and runs it with plain node. */
async function measureCpuInChild(emulator: EmulatorInfo): Promise<CpuReport> {
  const outfile = await bundleForNode(path.join(path.dirname(SELF), 'cpuChild.ts'), 'cpu-child');
  const child = fork(outfile, [], {
    env: { ...process.env, [CPU_ENV]: JSON.stringify(emulator) },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (report: CpuReport) => resolve(report));
    child.once('exit', (code) => reject(new Error(`CPU child exited with ${code}`)));
  });
}

// ---------------------------------------------------------------- the latency runs

export async function runDictationBench({ runs = 5 } = {}): Promise<DictationBenchResult> {
  const emulator = await startEmulatorChild();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dictation-'));
  try {
    const { fake, app, RecorderManager } = await loadCore(emulator, dir, FAKE_BLOCK_MS);
    const startDelays: number[] = [];
    const firstAudio: number[] = [];
    const pasteOverheads: number[] = [];
    const finalToPaste: number[] = [];

    for (let run = 0; run < runs + 1; run++) {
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
      await until(() => tFirstData > 0, { everyMs: 2 });
      await until(() => m.state.serverReady, { everyMs: 2 });
      const client = m.state.client!;
      const realClientSend = client.send.bind(client);
      client.send = (message) => {
        if (message.type === 'end') tEndSent = performance.now();
        realClientSend(message);
      };
      await sleep(1500);
      m.onKeyboardRecord('recordHold', { shortcut: 'RightCtrl', press: false });
      await until(() => tPaste > 0, { everyMs: 2 });
      await m.queue.idle();
      if (run === 0) continue; // warm-up
      startDelays.push(tStart - tDown);
      firstAudio.push(tFirstData - tDown);
      const nextLook = tEndSent + 200 * Math.max(1, Math.ceil((tFinal - tEndSent) / 200));
      pasteOverheads.push(tPaste - nextLook);
      finalToPaste.push(tPaste - tFinal);
    }

    const cpu = await measureCpuInChild(emulator);
    const coreOwn = median(cpu.rounds.map((r) => r.core - r.device));
    const bareOwn = median(cpu.rounds.map((r) => r.bare - r.device));
    const deviceCpu = median(cpu.rounds.map((r) => r.device));
    const beyondBare = median(cpu.rounds.map((r) => r.core - r.bare));
    const idleRss = median(cpu.idleRssMb);
    const dictatingRss = Math.max(...cpu.dictatingRssMb);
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
      {
        name: 'core CPU per second of streamed audio',
        value: coreOwn,
        limit: CPU_LIMIT_MS_PER_S,
        unit: 'ms/s',
        ok: coreOwn <= CPU_LIMIT_MS_PER_S,
        note: `bare socket ${bareOwn.toFixed(2)} ms/s, core beyond it ${beyondBare.toFixed(2)}; device's own ${deviceCpu.toFixed(2)} taken off both; ${DEVICE_BLOCK_MS} ms blocks, median of ${cpu.rounds.length}`,
      },
      {
        name: 'core memory while dictating (RSS)',
        value: dictatingRss,
        limit: idleRss + MEMORY_BUDGET_MB,
        unit: 'MB',
        ok: dictatingRss <= idleRss + MEMORY_BUDGET_MB,
        note: `idle ${idleRss.toFixed(1)} MB`,
      },
    ];
    return {
      checks,
      figures: {
        keyDownToCaptureStartMs: startMedian,
        keyDownToFirstAudioMs: firstMedian,
        finalToPasteMs: median(finalToPaste),
        pasteOverheadMs: pasteOver,
        cpuMsPerAudioSecond: coreOwn,
        bareSocketCpuMsPerSecond: bareOwn,
        coreBeyondBareSocketMsPerSecond: beyondBare,
        deviceCpuMsPerSecond: deviceCpu,
        coreProcessCpuMsPerSecond: median(cpu.rounds.map((r) => r.core)),
        idleRssMb: idleRss,
        dictatingRssMb: dictatingRss,
      },
      cpuRounds: cpu.rounds,
    };
  } finally {
    emulator.child.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printDictationBench(result: DictationBenchResult): void {
  const num = (v: number) => v.toFixed(2).padStart(9);
  console.log(checksHeading('dictation figure'));
  for (const c of result.checks) console.log(checkRow(c));
  console.log(`\n${'CPU rounds, ms per second of audio'.padEnd(40)}${'device'.padStart(9)}${'bare'.padStart(9)}${'core'.padStart(9)}`);
  result.cpuRounds.forEach((r, i) => console.log(`${`round ${i + 1}`.padEnd(40)}${num(r.device)}${num(r.bare)}${num(r.core)}`));
}

if (process.env[EMULATOR_ENV] === '1') {
  void runEmulatorChild();
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  const result = await runDictationBench();
  printDictationBench(result);
  process.exit(0);
}
