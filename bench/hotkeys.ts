// Hotkey latency: from a key event in the hook child to the record-voice event in the core,
// through the real child manager, IPC link, state machine and glue; beside it the bare IPC
// between the same two processes with a message of the same size. The hook itself is the
// native module's (scripted here), so what is measured is ours alone.
//
//   npx tsx bench/hotkeys.ts            run alone, print the table
//   runHotkeysBench()                    from bench/run.ts
//
// Both processes read the same monotonic clock (process.hrtime), so one-way times are exact.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setupKeyboard } from '../app/childProcess/keyboard.js';
import { ChildManager } from '../app/childProcess/manager.js';
import type { ChildToCoreMessage } from '../app/childProcess/protocol.js';
import { setupListeners } from '../app/contexts/settings/hotkeys/index.js';
import { emitter } from '../app/emitter.js';
import { FakeHost } from '../app/host/fake/index.js';
import { installHost } from '../app/host/index.js';
import { FakeNative } from '../app/lib/fake/index.js';
import type { Logger } from '../app/log.js';

const SELF = fileURLToPath(import.meta.url);
const MODE_ENV = 'BENCH_HOTKEYS_CHILD';
/** The extra budget of the hotkey path over the bare one-way IPC, in milliseconds, at p99. */
export const HOTKEY_BUDGET_MS = 0.5;

const now = (): bigint => process.hrtime.bigint();
const ms = (ns: bigint): number => Number(ns) / 1e6;

type BenchOrder = { type: 'benchKey'; data: { press: boolean } } | { type: 'benchStamp'; data: null };
type BenchReport = { type: 'benchT0'; data: string };

// ---------------------------------------------------------------- the two children

const silent: Logger = { log() {}, info() {}, warn() {}, error() {}, scope: () => silent };

/** The real hook child over a scripted hook; on order it presses or releases Right Ctrl. */
function runHookChild(): void {
  const native = new FakeNative();
  setupKeyboard(native, process, silent);
  process.on('message', (message: BenchOrder) => {
    if (message.type !== 'benchKey') return;
    const t0 = now();
    if (message.data.press) native.pressKey('RightCtrl');
    else native.releaseKey('RightCtrl');
    process.send?.({ type: 'benchT0', data: t0.toString() } satisfies BenchReport);
  });
}

/** A bare child: echoes every message, and on order sends a key-event-sized message with its stamp. */
function runBareChild(): void {
  process.on('message', (message: BenchOrder | ChildToCoreMessage) => {
    if (message.type === 'benchStamp') {
      const t0 = now();
      process.send?.(keyEventMessage());
      process.send?.({ type: 'benchT0', data: t0.toString() } satisfies BenchReport);
    } else {
      process.send?.(message);
    }
  });
  process.on('disconnect', () => process.exit(0));
}

function keyEventMessage(): ChildToCoreMessage {
  return { type: 'keyEvent', data: { single: 'RightCtrl', key: 'RightCtrl', press: true, timestamp: Date.now() } };
}

// ---------------------------------------------------------------- measuring

export interface LatencyFigure {
  name: string;
  samples: number;
  medianMs: number;
  p99Ms: number;
}

export interface HotkeysBenchResult {
  figures: LatencyFigure[];
  /** The hotkey figures beside their limit: the bare one-way IPC plus the budget. */
  checks: { name: string; valueMs: number; limitMs: number; ok: boolean }[];
}

function figure(name: string, values: number[]): LatencyFigure {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { name, samples: sorted.length, medianMs: at(0.5), p99Ms: at(0.99) };
}

function execArgv(): string[] {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type?: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
  });
}

async function measureBare(samples: number, warmup: number): Promise<LatencyFigure[]> {
  const child = fork(SELF, [], { execArgv: execArgv(), env: { ...process.env, [MODE_ENV]: 'bare' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const roundTrips: number[] = [];
  const oneWays: number[] = [];
  try {
    for (let i = 0; i < warmup + samples; i++) {
      const back = nextMessage(child, 'keyEvent');
      const t0 = now();
      child.send(keyEventMessage());
      await back;
      const roundTrip = ms(now() - t0);

      let arrived = 0n;
      const event = nextMessage(child, 'keyEvent').then(() => (arrived = now()));
      const stamp = nextMessage<BenchReport>(child, 'benchT0');
      child.send({ type: 'benchStamp', data: null } satisfies BenchOrder);
      const [, report] = await Promise.all([event, stamp]);
      if (i < warmup) continue;
      roundTrips.push(roundTrip);
      oneWays.push(ms(arrived - BigInt(report.data)));
    }
  } finally {
    child.disconnect();
  }
  return [figure('bare IPC round trip', roundTrips), figure('bare IPC one way (child to core)', oneWays)];
}

async function measureHotkeys(samples: number, warmup: number): Promise<LatencyFigure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hotkeys-'));
  installHost(new FakeHost({ userData: dir }));
  const previousMode = process.env[MODE_ENV];
  process.env[MODE_ENV] = 'hook';
  const manager = new ChildManager({ path: SELF });
  if (previousMode === undefined) delete process.env[MODE_ENV];
  else process.env[MODE_ENV] = previousMode;

  let t0Waiter: ((t0: bigint) => void) | undefined;
  manager.tryFn = (message) => {
    const report = message as BenchReport;
    if (report.type === 'benchT0') t0Waiter?.(BigInt(report.data));
  };
  let voiceWaiter: ((t1: bigint) => void) | undefined;
  const onVoice = (): void => voiceWaiter?.(now());
  emitter.on('recordVoice', onVoice);
  setupListeners({ child: manager, sendTo: () => undefined, sendToAll: () => undefined });

  const presses: number[] = [];
  const releases: number[] = [];
  try {
    for (let i = 0; i < warmup + samples; i++) {
      for (const press of [true, false]) {
        const t1 = new Promise<bigint>((resolve) => (voiceWaiter = resolve));
        const t0 = new Promise<bigint>((resolve) => (t0Waiter = resolve));
        manager.child.send({ type: 'benchKey', data: { press } } satisfies BenchOrder);
        const [end, start] = await Promise.all([t1, t0]);
        if (i >= warmup) (press ? presses : releases).push(ms(end - start));
      }
    }
  } finally {
    emitter.off('recordVoice', onVoice);
    manager.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return [figure('hotkey press: child key event to record-voice event', presses), figure('hotkey release: child key event to record-voice event', releases)];
}

export async function runHotkeysBench({ samples = 2000, warmup = 200 } = {}): Promise<HotkeysBenchResult> {
  const bare = await measureBare(samples, warmup);
  const hotkeys = await measureHotkeys(samples, warmup);
  const oneWay = bare[1]!;
  const checks = hotkeys.flatMap((f) => [
    { name: `${f.name} (median)`, valueMs: f.medianMs, limitMs: oneWay.medianMs + HOTKEY_BUDGET_MS },
    { name: `${f.name} (p99)`, valueMs: f.p99Ms, limitMs: oneWay.p99Ms + HOTKEY_BUDGET_MS },
  ]).map((c) => ({ ...c, ok: c.valueMs <= c.limitMs }));
  return { figures: [...bare, ...hotkeys], checks };
}

export function printHotkeysBench(result: HotkeysBenchResult): void {
  const pad = (s: string, n: number) => s.padEnd(n);
  const num = (v: number) => v.toFixed(3).padStart(9);
  console.log(`${pad('figure', 58)}${'median ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
  for (const f of result.figures) console.log(`${pad(f.name, 58)}${num(f.medianMs)} ${num(f.p99Ms)}`);
  console.log('');
  for (const c of result.checks) {
    console.log(`${pad(c.name, 66)}${num(c.valueMs)} <= ${num(c.limitMs)}  ${c.ok ? 'ok' : 'OVER'}`);
  }
}

// ---------------------------------------------------------------- entry

const mode = process.env[MODE_ENV];
if (mode === 'hook') runHookChild();
else if (mode === 'bare') runBareChild();
else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const result = await runHotkeysBench();
  printHotkeysBench(result);
  process.exit(0);
}
