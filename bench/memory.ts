// The memory of the whole running system, idle with its windows open: the start command run as
// `make start` runs it (on the web host, headed Chromium on a private Xvfb with openbox), which
// runs the built core in a process of its own; the core, the hook child, and every Chromium
// process of its windows, each measured by its proportional set size (PSS: shared pages divided
// among the processes that share them, so the sum is what the system costs) where the system
// gives it, else its resident size. The start command's own process (the service emulator and
// the page build) is not the system and is shown on a line of its own, out of the totals.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop } from '../e2e/harness/index.js';
import { CORE_BUNDLE_PATH } from '../scripts/build-core.js';
import { checkRow, type BenchCheck } from './common.js';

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
  kib: number;
}

/** The whole system idle with its windows, and the core alone idle, in MiB. */
export const SYSTEM_LIMIT_MIB = 250;
export const CORE_LIMIT_MIB = 80;

export interface MemoryBenchResult {
  checks: BenchCheck[];
  measure: 'pss' | 'rss';
  windows: string[];
  processes: ProcessMemory[];
  byRole: Record<string, { count: number; mib: number }>;
  totalMib: number;
  /** The start command's process with what it runs beside the core (emulator, page build), out of the totals. */
  startCommand: { count: number; mib: number };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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
    let measure: 'pss' | 'rss' = 'pss';
    const processes: ProcessMemory[] = [];
    for (const { pid, command } of system) {
      const memory = memoryOf(pid);
      if (!memory) continue;
      if (memory.measure === 'rss') measure = 'rss';
      processes.push({ pid, role: roleOf(command, core.pid, pid), kib: memory.kib });
    }
    const startCommand = { count: 0, mib: 0 };
    for (const { pid } of startTree.filter((p) => !system.some((s) => s.pid === p.pid))) {
      const memory = memoryOf(pid);
      if (!memory) continue;
      startCommand.count++;
      startCommand.mib += memory.kib / 1024;
    }
    const byRole: MemoryBenchResult['byRole'] = {};
    for (const p of processes) {
      const entry = (byRole[p.role] ??= { count: 0, mib: 0 });
      entry.count++;
      entry.mib += p.kib / 1024;
    }
    const totalMib = processes.reduce((sum, p) => sum + p.kib, 0) / 1024;
    const coreMib = processes.filter((p) => p.role === 'core').reduce((sum, p) => sum + p.kib, 0) / 1024;
    const checks = [
      { name: `whole system idle, three windows (${measure.toUpperCase()})`, value: totalMib, limit: SYSTEM_LIMIT_MIB, unit: 'MiB', ok: totalMib <= SYSTEM_LIMIT_MIB, note: `${processes.length} processes, the start command aside` },
      { name: `core idle (${measure.toUpperCase()})`, value: coreMib, limit: CORE_LIMIT_MIB, unit: 'MiB', ok: coreMib <= CORE_LIMIT_MIB, note: `the built core, ${CORE_BUNDLE_PATH}` },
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
    await desktop.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function printMemoryBench(result: MemoryBenchResult): void {
  console.log(`whole system idle with its windows open (${result.windows.join(', ')}), ${result.measure.toUpperCase()}`);
  console.log(`${'process'.padEnd(44)}${'count'.padStart(6)}${'MiB'.padStart(10)}`);
  for (const [role, { count, mib }] of Object.entries(result.byRole).sort((a, b) => b[1].mib - a[1].mib)) {
    console.log(`${role.padEnd(44)}${String(count).padStart(6)}${mib.toFixed(1).padStart(10)}`);
  }
  console.log(`${'total'.padEnd(44)}${String(result.processes.length).padStart(6)}${result.totalMib.toFixed(1).padStart(10)}`);
  const aside = result.startCommand;
  console.log(`${'start command: emulator, page build (aside)'.padEnd(44)}${String(aside.count).padStart(6)}${aside.mib.toFixed(1).padStart(10)}`);
  console.log('');
  for (const c of result.checks) console.log(checkRow(c, 1));
}
