// Capture: the CPU the product's capture costs while it records the e2e harness's virtual
// microphone (a PulseAudio pipe source on a private sound server), beside `parec` reading the same
// source at the same format (16 kHz mono s16le) in the same run. Every thread of the capturing
// process and every child it starts count; nothing is subtracted.
//
// Each capture runs in a process of its own, bundled as the Electron build bundles the core and
// run with plain node and the engine options the start command runs the core with. The process
// has run for a while before it records, as the core has by the time of a dictation: the
// engine's one clean-up of the heap its start-up built comes some seconds after the start, and
// is not the capture's. The harness's microphone gathers audio
// while nobody records and hands it over at once to the next recorder: for parec as for the
// capture, the window begins once that has been read and the reading goes at the pace of the
// audio, as a dictation's does, and a few seconds later, once the engine has cleaned up after
// that burst. CPU is read from the kernel's per-thread run times (schedstat, in ns), so that the
// figure is exact and not a count of 10 ms ticks. Rounds turn the order of the kinds, and the
// median of the rounds is reported.
//
// parec reads with the latency the capture asks of the sound server (one frame, 32 ms); the
// capture then takes its socket on the dictation's send beat, so parec asked for that latency is
// measured too.
//
//   npx tsx bench/capture.ts     run alone, print the table
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { READ_EVERY_MS } from '../app/lib/portable/audio.js';
import { startDesktop } from '../e2e/harness/desktop.js';
import { CORE_ENV, CORE_NODE_FLAGS } from '../scripts/coreFlags.js';
import { bundleForNode, checkRow, checksHeading, median, sleep, threadTimes, type BenchCheck } from './common.js';

const SELF = fileURLToPath(import.meta.url);
const CHILD_ENV = 'BENCH_CAPTURE_CHILD';
const BYTES_PER_SECOND = 32_000;
const ROUNDS = 3;
const WINDOW_MS = 8000;
const SETTLE_MS = 6000;
/** How long a capture may take to catch up with what the microphone gathered before it. */
const DRAIN_LIMIT_MS = 30_000;
/** How long a capturing process runs before it records. */
const WARM_MS = 12_000;
/** The latency the capture asks of the sound server (its read period is the capture's own READ_EVERY_MS). */
const FRAGMENT_MS = 32;
/** The capture's cost, in ms of CPU per second of audio. */
export const CAPTURE_LIMIT_MS_PER_S = 5;
/** The capture's cost against parec's reading the same source. */
export const CAPTURE_RATIO_LIMIT = 2;

export type CaptureCheck = BenchCheck;

export interface CaptureRound {
  parec: number;
  /** parec asked for the latency of the capture's read period. */
  parecLong: number;
  capture: number;
  /** pvrecorder in its worker, the capture where PulseAudio's parec is not there. */
  pvrecorder: number;
  /** The capture's threads and children, ms per second of audio. */
  captureThreads: Record<string, number>;
}

export interface CaptureBenchResult {
  backend: string;
  checks: CaptureCheck[];
  figures: Record<string, number>;
  rounds: CaptureRound[];
}

// ---------------------------------------------------------------- CPU of a process tree

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
      for (const child of text.split(/\s+/).filter(Boolean).map(Number)) found.push(child, ...childrenOf(child));
    }
  } catch {}
  return found;
}

/** Run time in ns of every thread of `pid` and of its descendants, by "process/thread name". */
export function runTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const p of [pid, ...childrenOf(pid)]) {
    let command: string;
    try {
      command = fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    for (const [tid, { name, ns }] of threadTimes(p)) {
      times.set(`${p}:${tid}`, ns);
      names.set(`${p}:${tid}`, p === pid ? (tid === String(pid) ? `${name} main` : `${name} thread`) : `${command} (child)`);
    }
  }
  return times;
}
/** Names of the threads `runTimes` has seen, by its keys. */
const names = new Map<string, string>();

/** CPU used between two readings, ms in all and by thread name. */
function used(before: Map<string, number>, after: Map<string, number>): { total: number; byName: Record<string, number> } {
  let total = 0;
  const byName: Record<string, number> = {};
  for (const [key, ns] of after) {
    const ms = (ns - (before.get(key) ?? 0)) / 1e6;
    total += ms;
    const name = names.get(key) ?? key;
    byName[name] = (byName[name] ?? 0) + ms;
  }
  return { total, byName };
}

// ---------------------------------------------------------------- the capturing child

async function runCaptureChild(): Promise<void> {
  process.env.LOG_CONSOLE = '0';
  const { source } = JSON.parse(process.env[CHILD_ENV]!) as { source: string };
  const { portableBackend } = await import('../app/lib/portable/index.js');
  const { Recorder } = portableBackend();
  const recorder = new Recorder();
  recorder.setConfig({ sampleRate: 16000, format: 'pcm', channels: 1 });
  const chosen = recorder.setDeviceById(source);
  if (!chosen.ok) throw new Error(chosen.message);
  let bytes = 0;
  let frames = 0;
  let badFrame = 0;
  recorder.on('data', (_error, payload) => {
    const length = (payload.data as Buffer).length;
    bytes += length;
    frames++;
    if (length !== 1024) badFrame++;
  });
  recorder.on('error', (error) => {
    console.error(error);
    process.exit(1);
  });
  recorder.on('start', () => process.send?.({ type: 'started' }));
  process.on('message', (message: { type: string }) => {
    if (message.type === 'count') process.send?.({ type: 'count', bytes, frames, badFrame });
    if (message.type === 'end') {
      recorder.on('end', () => process.send?.({ type: 'ended' }, () => process.exit(0)));
      recorder.end();
    }
  });
  await sleep(WARM_MS);
  recorder.start();
}

function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the capture child exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

type Count = { bytes: number; frames: number; badFrame: number };

/** A PATH with pactl and mkfifo but no parec: the capture then runs pvrecorder. */
function pathWithoutParec(dir: string): string {
  for (const tool of ['pactl', 'mkfifo']) {
    const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    fs.symlinkSync(found, path.join(dir, tool));
  }
  return dir;
}

/** Waits until a reader's count of bytes grows at the pace of the audio, no longer than the limit. */
async function drained(bytes: () => Promise<number>): Promise<void> {
  const by = Date.now() + DRAIN_LIMIT_MS;
  for (let before = await bytes(); Date.now() < by; ) {
    await sleep(1000);
    const now = await bytes();
    const gathered = now - before;
    before = now;
    if (gathered <= 1.25 * BYTES_PER_SECOND) return;
  }
}

async function measureCapture(bundle: string, env: NodeJS.ProcessEnv, source: string): Promise<{ msPerS: number; threads: Record<string, number>; frames: Count }> {
  const child = fork(bundle, [], { env: { ...CORE_ENV, ...env, [CHILD_ENV]: JSON.stringify({ source }) }, execArgv: [...CORE_NODE_FLAGS], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const count = async () => {
    child.send({ type: 'count' });
    return next<Count>(child, 'count');
  };
  try {
    await next(child, 'started');
    // What the microphone gathered while nobody recorded comes first, faster than real time.
    await drained(async () => (await count()).bytes);
    await sleep(SETTLE_MS);
    const first = await count();
    const before = runTimes(child.pid!);
    await sleep(WINDOW_MS);
    const after = runTimes(child.pid!);
    const last = await count();
    const seconds = (last.bytes - first.bytes) / BYTES_PER_SECOND;
    const { total, byName } = used(before, after);
    child.send({ type: 'end' });
    await next(child, 'ended');
    return {
      msPerS: total / seconds,
      threads: Object.fromEntries(Object.entries(byName).map(([name, ms]) => [name, ms / seconds])),
      frames: last,
    };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

/** parec alone reading the same source at the same format; its output is counted, then dropped. */
async function measureParec(env: NodeJS.ProcessEnv, source: string, latencyMs: number): Promise<number> {
  const args = [`--device=${source}`, '--format=s16le', '--rate=16000', '--channels=1', '--raw', `--latency-msec=${latencyMs}`];
  const child = spawn('parec', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
  try {
    await drained(() => Promise.resolve(bytes));
    await sleep(SETTLE_MS);
    const before = runTimes(child.pid!);
    const startedAt = performance.now();
    await sleep(WINDOW_MS);
    const after = runTimes(child.pid!);
    const seconds = (performance.now() - startedAt) / 1000;
    return used(before, after).total / seconds;
  } finally {
    child.kill();
  }
}

export async function runCaptureBench(): Promise<CaptureBenchResult> {
  const desktop = await startDesktop({ audioOnly: true });
  try {
    const env = { ...process.env, ...desktop.env };
    const bundle = await bundleForNode(SELF, 'capture-child');
    const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-capture-'));
    const pvEnv = { ...env, PATH: pathWithoutParec(tools) };
    const rounds: CaptureRound[] = [];
    let frames: Count = { bytes: 0, frames: 0, badFrame: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const round: Partial<CaptureRound> = {};
      const kinds = ['parec', 'capture', 'parecLong', 'pvrecorder'] as const;
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + r) % kinds.length]!;
        if (kind === 'parec') round.parec = await measureParec(env, desktop.source, FRAGMENT_MS);
        else if (kind === 'parecLong') round.parecLong = await measureParec(env, desktop.source, READ_EVERY_MS);
        else if (kind === 'pvrecorder') round.pvrecorder = (await measureCapture(bundle, pvEnv, desktop.source)).msPerS;
        else {
          const capture = await measureCapture(bundle, env, desktop.source);
          round.capture = capture.msPerS;
          round.captureThreads = capture.threads;
          frames = capture.frames;
        }
      }
      rounds.push(round as CaptureRound);
    }
    fs.rmSync(tools, { recursive: true, force: true });
    const capture = median(rounds.map((r) => r.capture));
    const pvrecorder = median(rounds.map((r) => r.pvrecorder));
    const parec = median(rounds.map((r) => r.parec));
    const parecLong = median(rounds.map((r) => r.parecLong));
    const ratio = median(rounds.map((r) => r.capture / r.parec));
    const checks: CaptureCheck[] = [
      { name: 'capture CPU per second of audio', value: capture, limit: CAPTURE_LIMIT_MS_PER_S, unit: 'ms/s', ok: capture <= CAPTURE_LIMIT_MS_PER_S, note: `median of ${ROUNDS} rounds of ${WINDOW_MS / 1000} s, in a process up ${WARM_MS / 1000} s before it records` },
      { name: 'capture CPU against parec on the same source', value: ratio, limit: CAPTURE_RATIO_LIMIT, unit: 'x', ok: ratio <= CAPTURE_RATIO_LIMIT, note: `parec at ${FRAGMENT_MS} ms ${parec.toFixed(2)} ms/s, at ${READ_EVERY_MS} ms ${parecLong.toFixed(2)} ms/s; pvrecorder in its worker ${pvrecorder.toFixed(2)} ms/s` },
      { name: 'capture frames of other than 512 samples', value: frames.badFrame, limit: 0, unit: '', ok: frames.badFrame === 0, note: `${frames.frames} frames` },
    ];
    return { backend: 'portable', checks, figures: { captureMsPerS: capture, parecMsPerS: parec, parecLongMsPerS: parecLong, captureToParec: ratio, pvrecorderMsPerS: pvrecorder }, rounds };
  } finally {
    await desktop.stop();
  }
}

export function printCaptureBench(result: CaptureBenchResult): void {
  const num = (v: number) => v.toFixed(2).padStart(9);
  console.log(checksHeading('capture figure'));
  for (const c of result.checks) console.log(checkRow(c));
  console.log(`\n${'rounds, ms per second of audio'.padEnd(30)}${`parec${FRAGMENT_MS}`.padStart(9)}${`parec${READ_EVERY_MS}`.padStart(9)}${'capture'.padStart(9)}${'pvrec.'.padStart(9)}  capture by thread`);
  result.rounds.forEach((r, i) =>
    console.log(
      `${`round ${i + 1}`.padEnd(30)}${num(r.parec)}${num(r.parecLong)}${num(r.capture)}${num(r.pvrecorder)}  ${Object.entries(r.captureThreads)
        .filter(([, v]) => v >= 0.05)
        .map(([name, v]) => `${name} ${v.toFixed(2)}`)
        .join(', ')}`,
    ),
  );
}

if (process.env[CHILD_ENV]) {
  runCaptureChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  void runCaptureBench().then((result) => {
    printCaptureBench(result);
    process.exit(0);
  });
}
