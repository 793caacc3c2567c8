// Start-up of the core on the web host, as `make start` runs it (the built core, dist/core/main.mjs,
// with plain Node in a process of its own, the development environment, the service emulator,
// headed Chromium on a private Xvfb), the pages and the core built before:
// - from the process start to the launch's "every handler registered" log line, Chromium's own
//   launch (measured alone on the same display, the same way the web host launches it) taken off;
// - from the process start to the main window's page marking itself ready (`data-ready` on its
//   root element), nothing taken off.
// Each figure is the median of three starts in one user-data folder, so the later ones are warm.
//
//   npx tsx bench/startup.ts     run alone, print the table
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../app/host/web/index.js';
import { startEmulator } from '../emulator/index.js';
import { chromiumPath, startDesktop } from '../e2e/harness/index.js';
import { DevToolsPage, endChild, freePort, sleep, writeDebugChromium } from '../e2e/harness/system.js';
import { buildCore, CORE_ENV, CORE_NODE_FLAGS } from '../scripts/build-core.js';
import { buildPages, emulatorSettings } from '../scripts/start.js';
import { checkRow, type BenchCheck } from './common.js';

const SELF = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(SELF), '..');
const RUNS = 3;
/** Process start to every handler registered, Chromium's launch apart. */
export const HANDLERS_LIMIT_MS = 1000;
/** Process start to the main page reporting ready. */
export const MAIN_READY_LIMIT_MS = 2500;
const HANDLERS_LINE = '[launch] every handler registered';

export interface StartupRun {
  handlersMs: number;
  mainReadyMs: number;
}

export interface StartupBenchResult {
  checks: BenchCheck[];
  runs: StartupRun[];
  chromiumLaunchMs: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The time of a log line, "[YYYY-MM-DD hh:mm:ss.mmm]" in local time, in epoch milliseconds. */
function lineTime(log: string, text: string): number | undefined {
  const line = log.split('\n').find((l) => l.includes(text));
  const m = line && /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)\.(\d+)\]/.exec(line);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/** Chromium launched as the web host launches it (headed, its switches, a fresh profile), to its first page. */
async function chromiumLaunch(env: Record<string, string>): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-chromium-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, '--app=data:text/html,<title>launch</title>', ...(process.getuid?.() === 0 ? ['--test-type'] : [])],
    viewport: null,
    env: { ...process.env, ...env },
  });
  if (context.pages().length === 0) await context.waitForEvent('page');
  const took = performance.now() - started;
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return took;
}

export async function runStartupBench(): Promise<StartupBenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const desktop = await startDesktop({ screen: '1920x1080x24' });
  const emulator = await startEmulator({ port: 0, settings: { log: false } });
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  try {
    await buildPages(root);
    const bundle = await buildCore();
    const chromiumLaunchMs: number[] = [];
    for (let i = 0; i < RUNS; i++) chromiumLaunchMs.push(await chromiumLaunch(desktop.env));

    const runs: StartupRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const debugPort = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...CORE_ENV,
        ...process.env,
        ...desktop.env,
        DESKTOP_HOST: 'web',
        USER_DATA_DIR: userData,
        CHROMIUM_PATH: writeDebugChromium(path.join(work, 'chromium'), debugPort),
        LOG_CONSOLE: '0',
        ...emulatorSettings(emulator.url, {}),
        SIGNIN_CALLBACK_PORT: String(await freePort()),
      };
      delete env.NODE_ENV;
      delete env.NATIVE;
      const logFile = path.join(userData, 'logs', 'main.log');
      fs.rmSync(logFile, { force: true });
      const started = Date.now();
      const core = spawn(process.execPath, [...(process.env.CORE_TRY_FLAGS !== undefined ? process.env.CORE_TRY_FLAGS.split(' ').filter(Boolean) : CORE_NODE_FLAGS), bundle, '--node-env=development'], { cwd: root, env, stdio: 'ignore' });
      const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));
      try {
        let mainReady: number | undefined;
        let page: DevToolsPage | undefined;
        const deadline = Date.now() + 60_000;
        while (mainReady === undefined) {
          if (Date.now() > deadline || core.exitCode !== null) throw new Error('the main page did not report ready');
          try {
            page ??= await DevToolsPage.open(debugPort, '/pages/main/index.html');
            if (await page.has('html[data-ready="true"]')) mainReady = Date.now();
          } catch {
            page = undefined;
          }
          if (mainReady === undefined) await sleep(10);
        }
        page?.close();
        let log = '';
        let handlers: number | undefined;
        while (handlers === undefined) {
          if (Date.now() > deadline) throw new Error(`no "${HANDLERS_LINE}" line in the core's log`);
          log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
          handlers = lineTime(log, HANDLERS_LINE);
          if (handlers === undefined) await sleep(50);
        }
        runs.push({ handlersMs: handlers - started, mainReadyMs: mainReady - started });
        if (process.env.DUMP) console.log("START", new Date(started).toISOString(), "\n" + log.split("\n").slice(0, 60).join("\n"));
      } finally {
        await endChild(core, exited);
      }
    }
    const launch = median(chromiumLaunchMs);
    const handlers = median(runs.map((r) => r.handlersMs)) - launch;
    const mainReady = median(runs.map((r) => r.mainReadyMs));
    const checks: BenchCheck[] = [
      { name: 'start to every handler registered, Chromium apart', value: handlers, limit: HANDLERS_LIMIT_MS, unit: 'ms', ok: handlers <= HANDLERS_LIMIT_MS, note: `${median(runs.map((r) => r.handlersMs)).toFixed(0)} ms less Chromium's launch ${launch.toFixed(0)} ms` },
      { name: 'start to the main page ready', value: mainReady, limit: MAIN_READY_LIMIT_MS, unit: 'ms', ok: mainReady <= MAIN_READY_LIMIT_MS, note: 'Chromium launch included' },
    ];
    return { checks, runs, chromiumLaunchMs };
  } finally {
    await emulator.close();
    await desktop.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function printStartupBench(result: StartupBenchResult): void {
  console.log(`core start-up on the web host, median of ${result.runs.length} starts in one user-data folder`);
  console.log(`runs (handlers / main ready, ms): ${result.runs.map((r) => `${r.handlersMs.toFixed(0)} / ${r.mainReadyMs.toFixed(0)}`).join(', ')}; Chromium launch alone: ${result.chromiumLaunchMs.map((v) => v.toFixed(0)).join(', ')} ms`);
  for (const c of result.checks) console.log(checkRow(c, 1));
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  const result = await runStartupBench();
  printStartupBench(result);
  process.exit(result.checks.every((c) => c.ok) ? 0 : 1);
}
