// The whole dictation road as the system runs it: the core started as `make start` starts it, on
// the web host (headed Chromium on a private Xvfb, its panel page drawn), a signed-in account, the
// real hook child, held Right Ctrl from xdotool, real capture from the virtual microphone while
// speech plays into it, the speech socket to the service emulator and every push to the panel
// page. The CPU counted is the core process's, every thread, and its capture child's where capture
// runs one; nothing is subtracted. Chromium's figure is every process of the core's windows over
// the same window, with no DevTools session of the bench's open on any page (the core's own
// driver session, over its pipe, is the product's and counts). Beside it, in the same run and over
// the same length of audio:
//   bare socket   a plain node process sending the same frame bytes every 100 ms on a socket to
//                 the same emulator (the least a client that streams this audio must do);
//   bare + parec  that, with parec recording the same source at the same format.
// CPU is read from the kernel's per-thread run times (schedstat, ns). Rounds turn the order, and
// medians are reported.
//
//   npx tsx bench/road.ts     run alone, print the table
//   BENCH_ROAD_PROFILE=DIR    also write a CPU profile of the core for each measured window into DIR
//   BENCH_KEEP=1              keep the run's folder (the core's logs) and say where it is
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { speechWav, startDesktop, type Desktop } from '../e2e/harness/index.js';
import { devtoolsOnce, freePort, onDesktop, pageTarget, processes, readText, seedSignedInAccount, startCore, until } from '../e2e/harness/system.js';
import { buildPages } from '../scripts/start.js';
import { BARE_ENV } from './bareClient.js';
import { bundleForNode, checkRow, checksHeading, median, sleep, threadTimes, wakeups, type BenchCheck } from './common.js';
import { IDLE_MS, memoryOf } from './memory.js';

const SELF = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(SELF), '..');
/** A raw X key code: the keysym Control_R would also press Left Ctrl. */
const RIGHT_CTRL = '105';
/** A folder to write a CPU profile of the core into, one per measured window. */
const PROFILE_ENV = 'BENCH_ROAD_PROFILE';
const ROUNDS = 3;
const WINDOW_MS = 6000;
/** How long a dictation runs before its window is measured: the socket up, the first pushes done. */
const SETTLE_MS = 1200;
/** The whole road against the bare socket streaming the same audio. */
export const ROAD_RATIO_LIMIT = 2.5;
/** What the core may hold while dictating beyond what it holds idle. */
export const DICTATING_MEMORY_LIMIT_MIB = 10;
/** Chromium's CPU (every one of its processes) per second of dictation, drawing the panel. */
export const CHROMIUM_DICTATION_LIMIT_MS_PER_S = 20;
/** The whole system's CPU per second idle, signed in: the core, the hook child and Chromium. */
export const SYSTEM_IDLE_LIMIT_MS_PER_S = 1.5;
/** How long the panel page is left to load before the bench first looks into it. */
const PANEL_LOAD_MS = 5000;
/** An account a month old. */
const OLD_ACCOUNT_AGE_S = 30 * 24 * 3600;
/** How long the idle system is measured. */
const IDLE_WINDOW_MS = 10_000;

export interface RoadRound {
  /** ms of CPU per second of audio. */
  road: number;
  core: number;
  capture: number;
  bare: number;
  parec: number;
  /** The core's threads, ms per second of audio. */
  threads: Record<string, number>;
  /** Every Chromium process of the core's windows, ms per second of the same window (no DevTools session open in it). */
  chromium: number;
}

export interface RoadBenchResult {
  checks: BenchCheck[];
  idle: IdleFigures;
  figures: Record<string, number>;
  rounds: RoadRound[];
}

/** Run time in ns of every thread of `pid`, 0 once it has gone. */
const runTime = (pid: number) => [...threadTimes(pid).values()].reduce((sum, t) => sum + t.ns, 0);

/** ms of CPU by thread name between two readings of one process. */
function byThread(pid: number, before: ReturnType<typeof threadTimes>, after: ReturnType<typeof threadTimes>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [tid, { name: comm, ns }] of after) {
    const name = tid === String(pid) ? 'main' : comm;
    out[name] = (out[name] ?? 0) + (ns - (before.get(tid)?.ns ?? 0)) / 1e6;
  }
  return out;
}

/** The capture children of the core (a parec, where capture runs one), by pid. */
const captureChildren = (corePid: number) =>
  processes()
    .filter((p) => p.ppid === corePid && p.state !== 'Z' && /(^|\/)parec /.test(p.command))
    .map((p) => p.pid);

/** Every process under `rootPid` (itself included), from /proc. */
function treeOf(rootPid: number): { pid: number; command: string }[] {
  const all = processes().filter((p) => p.state !== 'Z');
  const out = all.filter((p) => p.pid === rootPid);
  for (let i = 0; i < out.length; i++) out.push(...all.filter((p) => p.ppid === out[i]!.pid));
  return out;
}

/** The Chromium processes of the core's windows (the browser and every renderer, GPU and utility process). */
const chromiumPids = (corePid: number) => treeOf(corePid).filter((p) => p.pid !== corePid && /chrom/i.test(p.command.split(' ')[0] ?? '')).map((p) => p.pid);

export interface IdleFigures {
  /** ms of CPU per second: the whole system, and each role. */
  systemMsPerS: number;
  byRole: Record<string, { count: number; msPerS: number; wakeupsPerS: number }>;
}

/** The whole system (the core's process tree) left alone, signed in, its windows open. */
async function measureIdle(corePid: number): Promise<IdleFigures> {
  const pids = treeOf(corePid);
  const roleOfPid = (pid: number, command: string) => (pid === corePid ? 'core' : /chrom/i.test(command.split(' ')[0] ?? '') ? 'chromium' : /childProcess|child\.[cm]?js/.test(command) ? 'hook child' : 'other');
  const before = pids.map((p) => ({ ...p, ns: runTime(p.pid), switches: wakeups(p.pid) }));
  const startedAt = performance.now();
  await sleep(IDLE_WINDOW_MS);
  const seconds = (performance.now() - startedAt) / 1000;
  const byRole: IdleFigures['byRole'] = {};
  let total = 0;
  for (const p of before) {
    const ns = runTime(p.pid);
    if (ns === 0) continue;
    const ms = (ns - p.ns) / 1e6 / seconds;
    const entry = (byRole[roleOfPid(p.pid, p.command)] ??= { count: 0, msPerS: 0, wakeupsPerS: 0 });
    entry.count++;
    entry.msPerS += ms;
    entry.wakeupsPerS += (wakeups(p.pid) - p.switches) / seconds;
    total += ms;
  }
  return { systemMsPerS: total, byRole };
}

// ---------------------------------------------------------------- the bare socket

/** The bare client (its bundle) and `parec` on the same source, side by side over one window. */
async function measureBare(bundle: string, emu: Emulator, env: NodeJS.ProcessEnv, source: string): Promise<{ bare: number; parec: number }> {
  const { access_token } = emu.control.signedInAccount();
  const child = spawn(process.execPath, [bundle], { env: { ...env, [BARE_ENV]: JSON.stringify({ url: emu.url, token: access_token }) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const sink = fs.openSync('/dev/null', 'w');
  const parec = spawn('parec', [`--device=${source}`, '--format=s16le', '--rate=16000', '--channels=1', '--raw', '--latency-msec=32'], { env, stdio: ['ignore', sink, 'ignore'] });
  fs.closeSync(sink);
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the bare client exited with ${code}`)));
    });
    await sleep(SETTLE_MS);
    const before = [runTime(child.pid!), runTime(parec.pid!)];
    const startedAt = performance.now();
    await sleep(WINDOW_MS);
    const after = [runTime(child.pid!), runTime(parec.pid!)];
    const seconds = (performance.now() - startedAt) / 1000;
    return { bare: (after[0]! - before[0]!) / 1e6 / seconds, parec: (after[1]! - before[1]!) / 1e6 / seconds };
  } finally {
    child.send('stop');
    parec.kill();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
  }
}

// ---------------------------------------------------------------- the road

interface Road {
  desktop: Desktop;
  emu: Emulator;
  core: ChildProcess;
  coreExit: Promise<number | null>;
  debugPort: number;
  userData: string;
  spoken: string;
  profiler: { start(): Promise<void>; stop(): Promise<void> } | undefined;
  /** The core's PSS idle, before the first dictation, in MiB. */
  idleMib: number;
}

/** The kinds of notice the panel page received since its last "start", read with one look into the page. */
const panelNotices = async (road: Road) =>
  (await devtoolsOnce<{ result?: { value?: string } }>(road.debugPort, '/pages/panel/index.html', 'Runtime.evaluate', { expression: `document.documentElement.dataset.notices ?? ''`, returnByValue: true }))?.result?.value ?? '';

/** How many sessions the core has seen the service get ready for, from its log. */
const serviceReadyCount = (road: Road) => (readText(path.join(road.userData, 'logs', 'main.log')).match(/\] service ready after /g) ?? []).length;

/**
 * One dictation held with Right Ctrl while the speech plays; its steady window measured. No
 * DevTools session touches any page from the key press to the end of the paste: a session on a
 * page makes Chromium do work of its own (a look while a page loads was seen to leave it busy
 * for good), which would count as the panel's. The service being ready is read from the core's
 * log; that the panel page drew the dictation is checked with one look once the paste is done.
 */
async function measureRoad(road: Road): Promise<{ core: number; capture: number; chromium: number; threads: Record<string, number>; memoryMib: number }> {
  const xdotool = (...args: string[]) => onDesktop(road.desktop, 'xdotool', ...args);
  const readyBefore = serviceReadyCount(road);
  await xdotool('keydown', RIGHT_CTRL);
  let measured: { core: number; capture: number; chromium: number; threads: Record<string, number>; memoryMib: number };
  try {
    await until('the service to be ready', () => serviceReadyCount(road) > readyBefore, 10_000);
    const played = road.desktop.feed(road.spoken);
    await sleep(SETTLE_MS);
    const corePid = road.core.pid!;
    const capture = captureChildren(corePid);
    const chromium = chromiumPids(corePid);
    await road.profiler?.start();
    const coreBefore = threadTimes(corePid);
    const before = capture.map(runTime);
    const chromiumBefore = chromium.map(runTime);
    const startedAt = performance.now();
    await sleep(WINDOW_MS);
    const coreAfter = threadTimes(corePid);
    const after = capture.map(runTime);
    const chromiumAfter = chromium.map(runTime);
    const memoryMib = (memoryOf(corePid)?.kib ?? NaN) / 1024;
    await road.profiler?.stop();
    const seconds = (performance.now() - startedAt) / 1000;
    await played;
    const captureMs = after.reduce((sum, ns, i) => sum + ns - before[i]!, 0) / 1e6;
    const threads = Object.fromEntries(Object.entries(byThread(corePid, coreBefore, coreAfter)).map(([name, ms]) => [name, ms / seconds]));
    // A process that ended in the window reads 0 after: it counts nothing rather than less than nothing.
    const chromiumMs = chromiumAfter.reduce((sum, ns, i) => sum + Math.max(0, ns - chromiumBefore[i]!), 0) / 1e6;
    measured = { core: Object.values(threads).reduce((sum, v) => sum + v, 0), capture: captureMs / seconds, chromium: chromiumMs / seconds, threads, memoryMib };
  } finally {
    await xdotool('keyup', RIGHT_CTRL);
    // The paste and the history entry done before the next dictation.
    await sleep(2500);
  }
  // The panel's own trail of this dictation: it was shown ready and drew interim text.
  const seen = (await panelNotices(road)).split(' ');
  if (!seen.includes('ready') || !seen.includes('partial')) throw new Error(`the panel did not draw the dictation; it saw "${seen.join(' ')}"`);
  return measured;
}

async function startRoad(work: string): Promise<Road> {
  const desktop = await startDesktop({ screen: '1280x800x24' });
  const emu = await startEmulator({ port: 0, settings: { log: false } });
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  await buildPages(root);
  // An account past its first days, as most are: no daily hold-key tip for the monitor to watch.
  await seedSignedInAccount(userData, emu.control.signedInAccount({ create_at: Math.floor(Date.now() / 1000) - OLD_ACCOUNT_AGE_S }));
  // Speech longer than the measured window, so the service hears words the whole time.
  const spoken = await speechWav('please write this whole sentence into the text box, and then this one, and another one after it, as a person dictating a long message would', { dir: work });
  const inspectPort = process.env[PROFILE_ENV] ? await freePort() : undefined;
  const env = inspectPort ? { NODE_OPTIONS: `--inspect-port=127.0.0.1:${inspectPort}` } : {};
  const { proc: core, exit: coreExit, debugPort } = await startCore({ dir: work, userData, desktop, emu, env });
  const log = (name: string) => readText(path.join(userData, 'logs', name));
  await until('the hook child', () => log('child.log').includes('hotkey list set'), 60_000);
  // No DevTools session touches the panel page while it loads: sessions attached then were seen
  // to leave Chromium repainting (tens of ms/s idle), the bench's doing, not the system's. The
  // target list is read over HTTP, attaching nothing; the page is then given time to load.
  await until('the panel window', () => pageTarget(debugPort, '/pages/panel/index.html'), 30_000);
  await sleep(PANEL_LOAD_MS);
  await until('the panel page', async () => (await devtoolsOnce<{ result?: { value?: boolean } }>(debugPort, '/pages/panel/index.html', 'Runtime.evaluate', { expression: `document.documentElement.dataset.ready === 'true'`, returnByValue: true }))?.result?.value, 30_000);
  // Idle as the memory bench measures it: left alone after the panel opened.
  await sleep(IDLE_MS);
  const idleMib = (memoryOf(core.pid!)?.kib ?? NaN) / 1024;
  return { desktop, emu, core, coreExit, debugPort, userData, spoken, idleMib, profiler: inspectPort ? await openProfiler(core.pid!, inspectPort) : undefined };
}

/** The core's own inspector, opened by SIGUSR1 on `port`: profiles of the measured windows. */
async function openProfiler(pid: number, port: number): Promise<Road['profiler']> {
  process.kill(pid, 'SIGUSR1');
  const [target] = await until('the core inspector', async () => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[], 10_000);
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<{ profile?: unknown }>((resolve) => {
      const mine = ++id;
      const onMessage = (data: unknown) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: { profile?: unknown } };
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: 200 });
  const dir = path.resolve(process.env[PROFILE_ENV]!);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let count = 0;
  return {
    start: async () => void (await send('Profiler.start')),
    stop: async () => {
      const { profile } = await send('Profiler.stop');
      fs.writeFileSync(path.join(dir, `road-${++count}.cpuprofile`), JSON.stringify(profile), { mode: 0o600 });
    },
  };
}

export async function runRoadBench(): Promise<RoadBenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-road-'));
  let road: Road | undefined;
  try {
    road = await startRoad(work);
    const idle = await measureIdle(road.core.pid!);
    const env = { ...process.env, ...road.desktop.env };
    const bare = (await bundleForNode(path.join(path.dirname(SELF), 'bareClient.ts'), 'bare-client')) as string;
    const measureBareNow = () => measureBare(bare, road!.emu, env, road!.desktop.source);
    // A first dictation warms the road (JIT, the first session's one-off work) and is not counted.
    await measureRoad(road);
    const rounds: RoadRound[] = [];
    const dictatingMib: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const first = r % 2 === 0;
      const bareFirst = first ? await measureBareNow() : undefined;
      const { core, capture, chromium, threads, memoryMib } = await measureRoad(road);
      dictatingMib.push(memoryMib);
      const { bare: bareMs, parec } = bareFirst ?? (await measureBareNow());
      rounds.push({ road: core + capture, core, capture, bare: bareMs, parec, threads, chromium });
    }
    const roadMs = median(rounds.map((r) => r.road));
    const bareMs = median(rounds.map((r) => r.bare));
    const parec = median(rounds.map((r) => r.parec));
    const ratio = median(rounds.map((r) => r.road / r.bare));
    const ratioWithCapture = median(rounds.map((r) => r.road / (r.bare + r.parec)));
    const moreMib = Math.max(...dictatingMib) - road.idleMib;
    const checks: BenchCheck[] = [
      {
        name: 'whole road CPU against the bare socket',
        value: ratio,
        limit: ROAD_RATIO_LIMIT,
        unit: 'x',
        ok: ratio <= ROAD_RATIO_LIMIT,
        note: `road ${roadMs.toFixed(2)} ms/s (core ${median(rounds.map((r) => r.core)).toFixed(2)}, capture ${median(rounds.map((r) => r.capture)).toFixed(2)}), bare socket ${bareMs.toFixed(2)} ms/s; against bare + parec (${parec.toFixed(2)}): ${ratioWithCapture.toFixed(2)}x`,
      },
      {
        name: 'core memory while dictating, beyond idle (PSS)',
        value: moreMib,
        limit: DICTATING_MEMORY_LIMIT_MIB,
        unit: 'MiB',
        ok: moreMib <= DICTATING_MEMORY_LIMIT_MIB,
        note: `idle ${road.idleMib.toFixed(1)} MiB, dictating at most ${Math.max(...dictatingMib).toFixed(1)} MiB`,
      },
      ...chromiumAndIdleChecks(rounds, idle),
    ];
    return {
      checks,
      idle,
      figures: { chromiumMsPerS: median(rounds.map((r) => r.chromium)), systemIdleMsPerS: idle.systemMsPerS, roadMsPerS: roadMs, bareSocketMsPerS: bareMs, parecMsPerS: parec, roadToBare: ratio, roadToBareWithParec: ratioWithCapture, coreIdleMib: road.idleMib, coreDictatingMib: Math.max(...dictatingMib) },
      rounds,
    };
  } finally {
    if (road) {
      road.core.kill('SIGTERM');
      const quit = await Promise.race([road.coreExit.then(() => true), sleep(10_000).then(() => false)]);
      if (!quit) road.core.kill('SIGKILL');
      await road.emu.close();
      await road.desktop.stop();
    }
    if (process.env.BENCH_KEEP) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Chromium's CPU per second of dictation beside the core's, and the whole system idle. */
function chromiumAndIdleChecks(rounds: RoadRound[], idle: IdleFigures): BenchCheck[] {
  const chromium = median(rounds.map((r) => r.chromium));
  const core = median(rounds.map((r) => r.core));
  const roles = Object.entries(idle.byRole)
    .map(([role, r]) => `${role} ${r.msPerS.toFixed(2)} ms/s, ${r.wakeupsPerS.toFixed(1)} wake-ups/s`)
    .join('; ');
  return [
    {
      name: 'Chromium CPU per second of dictation (every process)',
      // Measured with no DevTools session of the bench's on any page: what the windows cost alone.
      value: chromium,
      limit: CHROMIUM_DICTATION_LIMIT_MS_PER_S,
      unit: 'ms/s',
      ok: chromium <= CHROMIUM_DICTATION_LIMIT_MS_PER_S,
      note: `no DevTools session open in the window; the core beside it ${core.toFixed(2)} ms/s`,
    },
    {
      name: 'whole system idle CPU, signed in (core tree)',
      value: idle.systemMsPerS,
      limit: SYSTEM_IDLE_LIMIT_MS_PER_S,
      unit: 'ms/s',
      ok: idle.systemMsPerS <= SYSTEM_IDLE_LIMIT_MS_PER_S,
      note: roles,
    },
  ];
}

export function printRoadBench(result: RoadBenchResult): void {
  const num = (v: number) => v.toFixed(2).padStart(9);
  console.log(checksHeading('dictation road figure'));
  for (const c of result.checks) console.log(checkRow(c));
  console.log(`\n${'rounds, ms per second of audio'.padEnd(40)}${'road'.padStart(9)}${'core'.padStart(9)}${'capture'.padStart(9)}${'bare'.padStart(9)}${'parec'.padStart(9)}${'chromium'.padStart(9)}`);
  result.rounds.forEach((r, i) => {
    const threads = Object.entries(r.threads)
      .filter(([, v]) => v >= 0.05)
      .sort((a, b) => b[1] - a[1])
      .map(([name, v]) => `${name} ${v.toFixed(2)}`)
      .join(', ');
    console.log(`${`round ${i + 1}`.padEnd(40)}${num(r.road)}${num(r.core)}${num(r.capture)}${num(r.bare)}${num(r.parec)}${num(r.chromium)}  core by thread: ${threads}`);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  const result = await runRoadBench();
  printRoadBench(result);
  process.exit(0);
}
