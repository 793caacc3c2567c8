// The keyboard-hook child while the mouse moves: the real child (bundled as the Electron build
// bundles it, run with plain node) on a private Xvfb with openbox, a window under the pointer, and
// xdotool moving the pointer over it 50 times a second for 10 s. The child needs only keys, so
// what it spends meanwhile is waste: its CPU (every thread, from the kernel's schedstat) and its
// wake-ups (context switches of every thread) per second.
//
//   npx tsx bench/hookMouse.ts     run alone, print the table
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop, type Desktop } from '../e2e/harness/index.js';
import { bundleForNode, checkRow, checksHeading, sleep, threadTimes, wakeups, type BenchCheck } from './common.js';

const SELF = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(SELF), '..');
export const MOVES_PER_SECOND = 50;
export const MOVE_WINDOW_S = 10;
/** What the hook child may spend per second while the mouse moves and no key is touched. */
export const HOOK_MOUSE_LIMIT_MS_PER_S = 0.5;
const SETTLE_MIN_MS = 13_000;
const SETTLE_MAX_MS = 20_000;
/** CPU over one second under which the child counts as settled. */
const QUIET_NS = 100_000;

export interface HookMouseResult {
  checks: BenchCheck[];
  figures: { cpuMsPerS: number; wakeupsPerS: number; movesPerS: number; hook: string; threads: Record<string, number> };
}

const runTime = (pid: number) => [...threadTimes(pid).values()].reduce((sum, t) => sum + t.ns, 0);

async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** One xdotool run moving the pointer back and forth across the window, `count` moves `1/rate` s apart. */
function moveArgs(count: number, rate: number): string[] {
  const args: string[] = [];
  const gap = (1 / rate).toFixed(3);
  for (let i = 0; i < count; i++) {
    const x = 100 + ((i * 13) % 600);
    const y = 100 + ((i * 7) % 400);
    args.push('mousemove', String(x), String(y));
    if (i < count - 1) args.push('sleep', gap);
  }
  return args;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

export async function runHookMouseBench(): Promise<HookMouseResult> {
  const bundle = await bundleForNode(path.join(root, 'app', 'childProcess', 'index.ts'), 'hook-child');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hook-mouse-'));
  fs.chmodSync(dir, 0o700);
  const logs = path.join(dir, 'logs');
  let desktop: Desktop | undefined;
  const started: ChildProcess[] = [];
  try {
    desktop = await startDesktop({ screen: '1024x768x24' });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...desktop.env,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      CHILD_LOG_DIR: logs,
      LOG_CONSOLE: '0',
    };
    delete env.NATIVE;
    const window = spawn('xlogo', ['-geometry', '800x600+0+0'], { env, stdio: 'ignore' });
    started.push(window);
    const startedChild = Date.now();
    const child = spawn(process.execPath, [bundle], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    started.push(child);
    const logFile = path.join(logs, 'child.log');
    const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    await until('the hook child to start its hook', () => /hook (not )?started/.test(logText()));
    const hook = /X RECORD, keys only/.test(logText()) ? 'X RECORD, keys only' : 'hook library';
    // The child's start-up work is done before measuring: JIT, and the collection V8's memory
    // reducer runs some 8-11 s after start; then its CPU over two seconds falls near nothing.
    await sleep(Math.max(0, startedChild + SETTLE_MIN_MS - Date.now()));
    const settleEnd = Date.now() + SETTLE_MAX_MS;
    for (let quiet = 0; quiet < 2 && Date.now() < settleEnd; ) {
      const before = runTime(child.pid!);
      await sleep(1000);
      quiet = runTime(child.pid!) - before < QUIET_NS ? quiet + 1 : 0;
    }

    const count = MOVES_PER_SECOND * MOVE_WINDOW_S;
    const threadsBefore = threadTimes(child.pid!);
    const cpuBefore = runTime(child.pid!);
    const switchesBefore = wakeups(child.pid!);
    const startedAt = performance.now();
    const mover = spawn('xdotool', moveArgs(count, MOVES_PER_SECOND), { env, stdio: 'ignore' });
    started.push(mover);
    await exited(mover);
    const seconds = (performance.now() - startedAt) / 1000;
    const cpuMsPerS = (runTime(child.pid!) - cpuBefore) / 1e6 / seconds;
    const wakeupsPerS = (wakeups(child.pid!) - switchesBefore) / seconds;
    const threads: Record<string, number> = {};
    for (const [tid, t] of threadTimes(child.pid!)) {
      const name = tid === String(child.pid) ? 'main' : t.name;
      threads[name] = (threads[name] ?? 0) + (t.ns - (threadsBefore.get(tid)?.ns ?? 0)) / 1e6 / seconds;
    }
    const figures = { cpuMsPerS, wakeupsPerS, movesPerS: count / seconds, hook, threads };
    const checks: BenchCheck[] = [
      {
        name: `hook child CPU while the mouse moves (${figures.movesPerS.toFixed(0)} moves/s)`,
        value: cpuMsPerS,
        limit: HOOK_MOUSE_LIMIT_MS_PER_S,
        unit: 'ms/s',
        ok: cpuMsPerS <= HOOK_MOUSE_LIMIT_MS_PER_S,
        note: `${wakeupsPerS.toFixed(1)} wake-ups/s, ${hook}`,
      },
    ];
    return { checks, figures };
  } finally {
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
    }
    await desktop?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printHookMouseBench(result: HookMouseResult): void {
  console.log(checksHeading('figure'));
  for (const c of result.checks) console.log(checkRow(c, 3));
  const threads = Object.entries(result.figures.threads).filter(([, ms]) => ms >= 0.001);
  console.log(`  by thread (ms/s): ${threads.map(([name, ms]) => `${name} ${ms.toFixed(3)}`).join(', ') || 'none'}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const result = await runHookMouseBench();
  printHookMouseBench(result);
  process.exit(0);
}
