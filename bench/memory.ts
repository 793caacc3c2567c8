// The memory of the whole running system, idle with its windows open: the start command run as
// `make start` runs it (on the web host, headed Chromium on a private Xvfb with openbox), which
// runs the built core in a process of its own; the core, the hook child, and every Chromium
// process of its windows, each measured by its proportional set size (PSS: shared pages divided
// among the processes that share them, so the sum is what the system costs) as it would be on a
// machine that ran nothing else: every page in memory divided among the start command's own
// processes that map it, not with another Chromium or Node beside them. That needs the page
// maps' frame numbers (root); else the kernel's own PSS serves, which splits pages with every
// process on the machine, else the resident size. The kernel's PSS is printed beside it. The
// start command's own process (the service emulator; the page and core builds ran in a child that
// ended) is not the system: it is shown on a line of its own, out of the totals, with a check of
// its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop, type Desktop } from '../e2e/harness/index.js';
import { freePort } from '../e2e/harness/system.js';
import { CHROMIUM_ARGS, findChromium } from '../app/host/web/index.js';
import { CORE_BUNDLE_PATH } from '../scripts/build-core.js';
import { checkRow, type BenchCheck } from './common.js';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * After the panel window opens (5 s into the launch), how long the system is left alone before it
 * is measured: long enough for the script engine to give back what the launch left behind, as it
 * does in a system that idles.
 */
export const IDLE_MS = 20_000;

export interface ProcessMemory {
  pid: number;
  role: string;
  /** Its share of the system's pages where the page maps can be read, else its PSS (or RSS). */
  kib: number;
  /** Its PSS as the kernel counts it, shared pages split with every process on the machine. */
  pssKib: number;
}

/** How the figures were counted: the system's pages shared within it, else PSS, else resident size. */
export type MemoryMeasure = 'alone' | 'pss' | 'rss';

/** The whole system idle with its windows, and the core alone idle, in MiB. */
export const SYSTEM_LIMIT_MIB = 250;
export const CORE_LIMIT_MIB = 80;
/** The start command's own process (the emulator) once the system is up: its builds ran in a child that ended. */
export const START_COMMAND_LIMIT_MIB = 80;

export interface MemoryBenchResult {
  checks: BenchCheck[];
  measure: MemoryMeasure;
  windows: string[];
  processes: ProcessMemory[];
  byRole: Record<string, { count: number; mib: number; pssMib: number }>;
  totalMib: number;
  /** The start command's process with what it runs beside the core (emulator, page build), out of the totals. */
  startCommand: { count: number; mib: number; ownMib: number; ownPssMib: number };
  /** Chromium alone with the same switches and one blank window, counted the same way: the engine's own floor. */
  bareChromiumMib: number;
}

/** PSS in KiB from smaps_rollup, else RSS from status; undefined when the process is gone. */
export function memoryOf(pid: number): { kib: number; measure: 'pss' | 'rss' } | undefined {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return { kib: Number(pss[1]), measure: 'pss' };
  } catch {}
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (rss) return { kib: Number(rss[1]), measure: 'rss' };
  } catch {}
  return undefined;
}

const PAGE_KIB = 4;
/** A page table entry of /proc/PID/pagemap: bit 63 says the page is in memory, bits 0-54 its frame. */
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/** The physical frames a process has in memory, from its page map; undefined where the frames are hidden (not root). */
function framesOf(pid: number): Set<bigint> | undefined {
  const frames = new Set<bigint>();
  let hidden = false;
  let fd: number;
  try {
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return undefined;
  }
  try {
    // Only the mappings with pages in memory: Chromium reserves terabytes of address space it never touches.
    let range: [bigint, bigint] | undefined;
    const ranges: [bigint, bigint][] = [];
    for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`)];
      else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
    }
    const chunk = Buffer.alloc(8 * 4096);
    for (const [start, end] of ranges) {
      for (let page = start / 4096n; page < end / 4096n; page += 4096n) {
        const count = Number(end / 4096n - page < 4096n ? end / 4096n - page : 4096n);
        const read = fs.readSync(fd, chunk, 0, count * 8, Number(page * 8n));
        for (let i = 0; i + 8 <= read; i += 8) {
          const entry = chunk.readBigUInt64LE(i);
          if (!(entry & PRESENT)) continue;
          const frame = entry & FRAME;
          if (frame === 0n) hidden = true;
          else frames.add(frame);
        }
      }
    }
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
  return hidden ? undefined : frames;
}

/**
 * Each process's share of the memory the processes `pids` hold, in KiB: every page in memory
 * divided among those of them that map it. That is PSS counted as if they ran alone: pages shared
 * with programs beside them (another Chromium on the machine, say) are not split with those, and
 * the shares add up to the pages they hold. Undefined where the page maps cannot be read.
 */
export function systemShares(pids: number[]): Map<number, number> | undefined {
  const byPid = new Map<number, Set<bigint>>();
  for (const pid of pids) {
    const frames = framesOf(pid);
    if (!frames) return undefined;
    byPid.set(pid, frames);
  }
  const mappers = new Map<bigint, number>();
  for (const frames of byPid.values()) for (const frame of frames) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  const shares = new Map<number, number>();
  for (const [pid, frames] of byPid) {
    let kib = 0;
    for (const frame of frames) kib += PAGE_KIB / mappers.get(frame)!;
    shares.set(pid, kib);
  }
  return shares;
}

/** Every live process below `pid`, with `pid`, and its command line. */
function tree(pid: number): { pid: number; command: string }[] {
  const all: { pid: number; ppid: number; command: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      all.push({ pid: Number(entry), ppid: Number(ppid), command: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {}
  }
  const found = all.filter((p) => p.pid === pid);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i]!.pid));
  return found;
}

/** What a process of the running system is, from its command line. */
export function roleOf(command: string, corePid: number, pid: number): string {
  if (pid === corePid) return 'core';
  if (command.includes(path.join('app', 'childProcess')) || command.includes(path.join('dist', 'core', 'child.mjs'))) return 'hook child';
  if (/esbuild/.test(command)) return 'TypeScript loader (development run only)';
  if (/chrom/i.test(command)) {
    const type = /--type=([\w-]+)/.exec(command)?.[1];
    if (!type) return 'Chromium browser';
    if (type === 'renderer') return 'Chromium renderers';
    if (type === 'zygote') return 'Chromium zygotes';
    return `Chromium ${type}`;
  }
  return 'other';
}

export async function runMemoryBench(): Promise<MemoryBenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-memory-'));
  const desktop = await startDesktop({ screen: '1920x1080x24' });
  try {
    const system = await measureSystem(desktop, work);
    return { ...system, bareChromiumMib: await measureBareChromium(desktop, work) };
  } finally {
    await desktop.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Chromium by itself on the same desktop, with the web host's switches and a single blank
 * application window, idle as long as the system was: what the windows' engine costs before any
 * page of ours is in it. Measured once the system has gone.
 */
async function measureBareChromium(desktop: Desktop, work: string): Promise<number> {
  const profile = path.join(work, 'bare-chromium');
  const runningAsRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    chromiumSandbox: !runningAsRoot,
    args: [...CHROMIUM_ARGS, '--app=data:text/html,<title>blank</title>', ...(runningAsRoot ? ['--test-type'] : [])],
    viewport: null,
    env: { ...process.env, ...desktop.env },
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const browser = tree(process.pid).find((p) => p.command.includes(profile) && !p.command.includes('--type='));
    if (!browser) throw new Error('the bare Chromium is not running');
    const pids = tree(browser.pid).map((p) => p.pid);
    const shares = systemShares(pids);
    let kib = 0;
    for (const pid of pids) kib += shares?.get(pid) ?? memoryOf(pid)?.kib ?? 0;
    return kib / 1024;
  } finally {
    await context.close();
  }
}

async function measureSystem(desktop: Desktop, work: string): Promise<Omit<MemoryBenchResult, 'bareChromiumMib'>> {
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  let started: ReturnType<typeof spawn> | undefined;
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...desktop.env,
      DESKTOP_HOST: 'web',
      USER_DATA_DIR: userData,
      LOG_CONSOLE: '0',
      EMULATOR_PORT: '0',
      SIGNIN_CALLBACK_PORT: String(await freePort()),
    };
    delete env.NODE_ENV;
    delete env.NATIVE;
    // As `make start` runs it: it builds the pages and the core, starts the emulator and runs the core.
    started = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], { cwd: root, env, stdio: 'ignore', detached: true });
    const log = () => {
      try {
        return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const deadline = Date.now() + 120_000;
    while (!log().includes('create window panel')) {
      if (Date.now() > deadline || started.exitCode !== null) throw new Error('the core did not open its windows');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));

    const startTree = tree(started.pid!);
    const bundle = path.join(root, CORE_BUNDLE_PATH);
    const core = startTree.find((p) => p.command.includes(bundle));
    if (!core) throw new Error(`the start command runs no ${CORE_BUNDLE_PATH}`);
    const system = tree(core.pid);
    let measure: MemoryMeasure = 'pss';
    const processes: ProcessMemory[] = [];
    for (const { pid, command } of system) {
      const memory = memoryOf(pid);
      if (!memory) continue;
      if (memory.measure === 'rss') measure = 'rss';
      processes.push({ pid, role: roleOf(command, core.pid, pid), kib: memory.kib, pssKib: memory.kib });
    }
    // PSS splits a page with whatever else maps it on the machine: another Chromium running
    // beside the bench would halve the cost of Chromium's code here. The pages are split only
    // among the start command's processes instead, as PSS would split them on a machine that
    // ran nothing else.
    const shares = systemShares(startTree.map((p) => p.pid));
    if (shares) {
      measure = 'alone';
      for (const p of processes) p.kib = shares.get(p.pid) ?? p.kib;
    }
    const ownPss = memoryOf(started.pid!)?.kib ?? 0;
    const startCommand = { count: 0, mib: 0, ownMib: (shares?.get(started.pid!) ?? ownPss) / 1024, ownPssMib: ownPss / 1024 };
    for (const { pid } of startTree.filter((p) => !system.some((s) => s.pid === p.pid))) {
      const kib = shares?.get(pid) ?? memoryOf(pid)?.kib;
      if (kib === undefined) continue;
      startCommand.count++;
      startCommand.mib += kib / 1024;
    }
    const byRole: MemoryBenchResult['byRole'] = {};
    for (const p of processes) {
      const entry = (byRole[p.role] ??= { count: 0, mib: 0, pssMib: 0 });
      entry.count++;
      entry.mib += p.kib / 1024;
      entry.pssMib += p.pssKib / 1024;
    }
    const totalMib = processes.reduce((sum, p) => sum + p.kib, 0) / 1024;
    const coreMib = processes.filter((p) => p.role === 'core').reduce((sum, p) => sum + p.kib, 0) / 1024;
    const checks = [
      { name: `whole system idle, three windows (${MEASURE_LABEL[measure]})`, value: totalMib, limit: SYSTEM_LIMIT_MIB, unit: 'MiB', ok: totalMib <= SYSTEM_LIMIT_MIB, note: `${processes.length} processes, the start command aside` },
      { name: `core idle (${MEASURE_LABEL[measure]})`, value: coreMib, limit: CORE_LIMIT_MIB, unit: 'MiB', ok: coreMib <= CORE_LIMIT_MIB, note: `the built core, ${CORE_BUNDLE_PATH}` },
      {
        name: "start command's own process, system up (PSS)",
        value: startCommand.ownPssMib,
        limit: START_COMMAND_LIMIT_MIB,
        unit: 'MiB',
        ok: startCommand.ownPssMib <= START_COMMAND_LIMIT_MIB,
        note: `scripts/start.ts with the emulator; ${startCommand.ownMib.toFixed(1)} MiB as if alone`,
      },
    ];
    return { checks, measure, windows: ['main (shown)', 'toast (hidden)', 'panel (hidden, nothing to show)'], processes, byRole, totalMib, startCommand };
  } finally {
    if (started?.pid !== undefined) {
      // The start command passes the signal on to the core, whose quit ends its windows and children.
      try {
        process.kill(started.pid, 'SIGTERM');
      } catch {}
      await new Promise((resolve) => setTimeout(resolve, 3000));
      try {
        process.kill(-started.pid, 'SIGKILL');
      } catch {}
    }
  }
}

const MEASURE_LABEL: Record<MemoryMeasure, string> = { alone: 'PSS as if alone on the machine', pss: 'PSS', rss: 'RSS' };

export function printMemoryBench(result: MemoryBenchResult): void {
  console.log(`whole system idle with its windows open (${result.windows.join(', ')}), ${MEASURE_LABEL[result.measure]}, MiB`);
  console.log(`${'process'.padEnd(44)}${'count'.padStart(6)}${'MiB'.padStart(10)}${'PSS'.padStart(10)}`);
  for (const [role, { count, mib, pssMib }] of Object.entries(result.byRole).sort((a, b) => b[1].mib - a[1].mib)) {
    console.log(`${role.padEnd(44)}${String(count).padStart(6)}${mib.toFixed(1).padStart(10)}${pssMib.toFixed(1).padStart(10)}`);
  }
  const pssTotal = result.processes.reduce((sum, p) => sum + p.pssKib, 0) / 1024;
  console.log(`${'total'.padEnd(44)}${String(result.processes.length).padStart(6)}${result.totalMib.toFixed(1).padStart(10)}${pssTotal.toFixed(1).padStart(10)}`);
  const aside = result.startCommand;
  console.log(`${'start command: emulator (aside)'.padEnd(44)}${String(aside.count).padStart(6)}${aside.mib.toFixed(1).padStart(10)}${aside.ownPssMib.toFixed(1).padStart(10)}`);
  console.log(`${'Chromium alone, one blank window (aside)'.padEnd(44)}${''.padStart(6)}${result.bareChromiumMib.toFixed(1).padStart(10)}`);
  console.log('');
  for (const c of result.checks) console.log(checkRow(c, 1));
}
