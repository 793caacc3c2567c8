// The analytics bench: the idle core's CPU with the analytics queue running, against the same
// core with the queue held (nothing written, nothing posted). Each configuration runs in a child
// of its own, bundled as the Electron build bundles the core and run with plain node:
//   held      the queue never released, no collector: events stay in memory
//   running   released, the emulator's collector taking the batches, the JSON lines written
//   down      released, the collector unreachable: the launch's events wait and are retried
// The children run at once and, once each has reported the launch events as a launch does and
// made its first post, measure the same rounds of idle windows, in ms of process CPU per second;
// the figure is what the running queue adds over the held one, window by window.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForNode, checkRow, checksHeading, median, sleep, type BenchCheck } from './common.js';

const SELF = fileURLToPath(import.meta.url);
const CHILD_ENV = 'BENCH_ANALYTICS_CHILD';
const ROUNDS = 5;
const WINDOW_MS = 4000;
/**
 * What the running queue may add to the idle core, in ms of CPU per second (0.1 % of one core):
 * the machine's noise between two children in the same seconds, and no more.
 */
const MARGIN_MS_PER_S = 1;

type Mode = 'held' | 'running' | 'down';

interface ChildReport {
  rounds: number[];
  pending: number;
}

export type AnalyticsCheck = BenchCheck;

export interface AnalyticsBenchResult {
  checks: AnalyticsCheck[];
  figures: Record<string, number>;
}


// ---------------------------------------------------------------- the child

async function runChild(): Promise<void> {
  const { mode, collector } = JSON.parse(process.env[CHILD_ENV]!) as { mode: Mode; collector: string };
  process.env.NODE_ENV = 'test';
  process.env.LOG_CONSOLE = '0';
  process.env.ANALYTICS_COLLECTOR_CN = mode === 'held' ? '' : collector;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-analytics-'));
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { setLogDirectory } = await import('../app/log.js');
  const fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  setLogDirectory(path.join(dir, 'logs'));
  const { Application } = await import('../app/application/Application.js');
  const tracker = await import('../app/contexts/settings/tracker.js');
  const { setupTracker } = await import('../app/contexts/settings/trackerSetup.js');
  const app = new Application(fakeHost);
  tracker.traceCl('app_launch', { is_first_time: false });
  tracker.traceCl('system_language_collection', { system_language: 'en-us' });
  if (mode !== 'held') setupTracker(app);
  await sleep(1500);
  // The three configurations measure the same windows of time, so the machine's noise falls on all.
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send?.({ type: 'ready' });
  });
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.cpuUsage();
    const at = performance.now();
    await sleep(WINDOW_MS);
    const used = process.cpuUsage(before);
    rounds.push((used.user + used.system) / 1000 / ((performance.now() - at) / 1000));
  }
  const report: ChildReport = { rounds, pending: tracker.analytics.pendingCount };
  process.send?.(report, () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---------------------------------------------------------------- the parent

/** Starts the configurations together; each measures once all are warmed up. */
async function runModes(file: string, modes: { mode: Mode; collector: string }[]): Promise<ChildReport[]> {
  const children = modes.map(({ mode, collector }) =>
    fork(file, [], { env: { ...process.env, [CHILD_ENV]: JSON.stringify({ mode, collector }) }, execArgv: ['--expose-gc'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
  const exited = (i: number) =>
    new Promise<never>((_resolve, reject) => children[i]!.once('exit', (code) => reject(new Error(`analytics child (${modes[i]!.mode}) exited with ${code}`))));
  const next = <T>(i: number) => Promise.race([new Promise<T>((resolve) => children[i]!.once('message', (m: T) => resolve(m))), exited(i)]);
  await Promise.all(children.map((_c, i) => next(i)));
  const reports = Promise.all(children.map((_c, i) => next<ChildReport>(i)));
  for (const child of children) child.send('go');
  return reports;
}

/** An address nothing listens on. */
async function closedAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/analytics/collect`;
}

export async function runAnalyticsBench(): Promise<AnalyticsBenchResult> {
  const { startEmulator } = await import('../emulator/index.js');
  const { collectorOf } = await import('../emulator/routes/collector.js');
  const emu = await startEmulator({ port: 0, settings: { log: false } });
  try {
    const collector = collectorOf(emu);
    const file = await bundleForNode(SELF, 'analytics-child');
    const [held, running, down] = (await runModes(file, [
      { mode: 'held', collector: '' },
      { mode: 'running', collector: collector.url },
      { mode: 'down', collector: await closedAddress() },
    ])) as [ChildReport, ChildReport, ChildReport];
    const idle = median(held.rounds);
    // Compared window by window: what each adds over the held queue in the same seconds.
    const added = (report: ChildReport) => median(report.rounds.map((v, i) => v - held.rounds[i]!));
    const limit = MARGIN_MS_PER_S;
    const runningCpu = added(running);
    const downCpu = added(down);
    return {
      checks: [
        {
          name: 'idle core CPU added by the running analytics queue',
          value: runningCpu,
          limit,
          unit: 'ms/s',
          ok: runningCpu <= limit && running.pending === 0 && collector.events.length >= 2,
          note: `held queue ${idle.toFixed(3)} ms/s; collector got ${collector.events.length} events`,
        },
        {
          name: 'idle core CPU added while the collector is unreachable',
          value: downCpu,
          limit,
          unit: 'ms/s',
          ok: downCpu <= limit && down.pending >= 2,
          note: `${down.pending} events waiting for it`,
        },
      ],
      figures: { heldIdleCpuMsPerS: idle, runningIdleCpuMsPerS: median(running.rounds), downIdleCpuMsPerS: median(down.rounds), runningAddedMsPerS: runningCpu, downAddedMsPerS: downCpu },
    };
  } finally {
    await emu.close();
  }
}

export function printAnalyticsBench(result: AnalyticsBenchResult): void {
  console.log(checksHeading('analytics figure'));
  for (const c of result.checks) console.log(checkRow(c, 3));
}

if (process.env[CHILD_ENV]) {
  runChild().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  process.env.LOG_CONSOLE = '0';
  void runAnalyticsBench().then((result) => {
    printAnalyticsBench(result);
    process.exit(0);
  });
}
