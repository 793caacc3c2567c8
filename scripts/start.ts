// `npm start`: runs the system in the development environment. The single-instance lock comes
// first, so that a second start clashes with nothing (no page build under the running instance,
// no second emulator): it hands its command line to the running instance and exits. Then the
// pages are built (on the web host the core too, dist/core/main.mjs) by a child process that
// exits once done, so that this process, which lives as long as the system, keeps none of the
// build; the local service emulator starts, and the core runs on the desktop host: Electron when
// its binary is installed, else the web host (pages served on 127.0.0.1, windows in Chromium);
// DESKTOP_HOST chooses one. On the web host the core runs with plain Node as a child of this
// process, which keeps the lock and the emulator and passes later starts and quit signals on over
// an IPC channel. The end-to-end tests that drive the core's objects call `start()`, which runs
// the core in their own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Application } from '../app/application/Application.js';
import { defaultUserData, isHostKind, type HostKind } from '../app/host/create.js';
import { createHandOverLock, START_CHANNEL_ENV, startChannelMessage, type HandOverLock, type StartChannelMessage } from '../app/host/singleInstance.js';
import { loadEnvironment } from '../app/utils/env.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { CORE_ENV, CORE_NODE_FLAGS } from './coreFlags.js';
import { electronBinary } from './electron.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host settings of the development environment (config/development.env), all the emulator's. */
export const EMULATOR_HOST_SETTINGS = ['DOMESTIC_TEST_HOST', 'OVERSEA_TEST_API_HOST', 'OVERSEA_TEST_WEB_HOST', 'INTERNAL_API_HOST', 'ASSET_HOST'] as const;

/** The analytics collectors; those on this machine are the emulator's, moved to its port. */
export const EMULATOR_COLLECTOR_SETTINGS = ['ANALYTICS_COLLECTOR_CN', 'ANALYTICS_COLLECTOR_OVERSEA'] as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The emulator's analytics collector, where config/development.env puts it. */
const EMULATOR_COLLECTOR_PATH = '/analytics/collect';

/**
 * The settings that point at the emulator, with its address put in: the service hosts, and the
 * collectors on this machine (the emulator's, its path kept) or not set at all. An empty collector
 * stays empty (no posting), and one elsewhere is left as it is.
 */
export function emulatorSettings(emulatorUrl: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of EMULATOR_HOST_SETTINGS) out[name] = emulatorUrl;
  for (const name of EMULATOR_COLLECTOR_SETTINGS) {
    const value = env[name];
    if (value === undefined) out[name] = new URL(EMULATOR_COLLECTOR_PATH, emulatorUrl).toString();
    if (!value) continue;
    try {
      const url = new URL(value);
      if (!LOOPBACK_HOSTS.has(url.hostname)) continue;
      out[name] = new URL(`${url.pathname}${url.search}`, emulatorUrl).toString();
    } catch {
      // Not an address: the analytics queue reports it as it is.
    }
  }
  return out;
}

export const NODE_ENV_ARG = '--node-env=development';

export interface StartOptions {
  /** The command line: the program, this script, then the user's own arguments. */
  argv?: string[];
  /** DESKTOP_HOST, else Electron when its binary is installed, else the web host. */
  hostKind?: HostKind;
  emulatorPort?: number;
  /** Build the pages first (on by default; the tests build once). */
  buildPages?: boolean;
  /** Where a line for the person who started it goes. */
  say?: (line: string) => void;
  /**
   * Where the core runs on the web and fake hosts: in this process (the default, for tests that
   * drive its objects), or as a child of its own, as the start command runs it.
   */
  core?: 'in-process' | 'child';
}

export interface Started {
  handedOver: false;
  hostKind: HostKind;
  /** The core, when it runs in this process. */
  app: Application | undefined;
  /** The core's process, when it runs as a child of this one. */
  child?: ChildProcess;
  emulator: Emulator;
  stop(): Promise<void>;
}

/** Another instance holds the lock: it received this command line, and this process is done. */
export interface HandedOver {
  handedOver: true;
  /** The argument the running instance acts on (its last). */
  argument: string;
}

/**
 * Builds dist/pages with the project's Vite configuration. In the development and test
 * environments the pages are a development-mode build (the sign-in page's development values
 * in them) with React's production build, which prints nothing to the pages' consoles;
 * PAGES_REACT_DEVELOPMENT=1 asks for React's development build with its warnings.
 */
export async function buildPages(appDir: string = APP_DIR): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  const development = nodeEnv === 'development' || nodeEnv === 'test';
  // Vite takes React's build from NODE_ENV, and the mode from its option.
  if (process.env.PAGES_REACT_DEVELOPMENT !== '1') process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      mode: development ? 'development' : 'production',
      // The main page is one bundle by design; its size is not news at every start.
      build: { chunkSizeWarningLimit: 2048 },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** The built core, as build-core.ts writes it (that module is not loaded here: it holds the build). */
const CORE_BUNDLE = path.join('dist', 'core', 'main.mjs');

/**
 * Builds the pages and/or the core in a child process (scripts/build.ts), which exits once done:
 * the build's memory goes with it. Its messages go to this command's console; a failed build
 * rejects with the step that failed.
 */
export function buildInChild(what: { pages: boolean; core: boolean }, appDir: string = APP_DIR): Promise<void> {
  const args = [...(what.pages ? ['--pages'] : []), ...(what.core ? ['--core'] : [])];
  if (args.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(appDir, 'scripts', 'build.ts'), ...args], {
      cwd: appDir,
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the ${what.pages ? (what.core ? 'page and core builds' : 'page build') : 'core build'} ended with status ${exitStatus(code, signal)}`));
    });
  });
}

/** Whether the core runs from its sources (the fake host, the fake native module), unbuilt. */
function coreFromSources(hostKind: HostKind): boolean {
  return hostKind === 'fake' || process.env.NATIVE?.trim() === 'fake';
}

/** The host to run on, and why. */
export function chooseHost(requested: string | undefined = process.env.DESKTOP_HOST, electron = electronBinary()): { kind: HostKind; why: string } {
  if (requested) {
    if (!isHostKind(requested)) throw new Error(`unknown DESKTOP_HOST "${requested}" (fake, web or electron)`);
    return { kind: requested, why: 'DESKTOP_HOST' };
  }
  if (electron) return { kind: 'electron', why: 'its binary is installed' };
  return { kind: 'web', why: "Electron's binary is not installed; `npm run start:electron` fetches it" };
}

/** Starts the emulator on `port`; a port taken by another program gives way to a free one. */
async function startEmulatorOn(port: number, say: (line: string) => void): Promise<Emulator> {
  try {
    return await startEmulator({ port });
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`voice-input: port ${port} is taken by another program; the service emulator takes a free port instead`);
    return startEmulator({ port: 0 });
  }
}

/** A link as the console may show it: a sign-in link's query holds its code, which stays off the console. */
export function withoutQuery(argument: string): string {
  const at = argument.search(/[?#]/);
  return at < 0 ? argument : `${argument.slice(0, at)} (its query is not shown)`;
}

export async function start(options: StartOptions = {}): Promise<Started | HandedOver> {
  const say = options.say ?? ((line: string) => console.log(line));
  // The running instance acts on the last argument: the user's own, never one added here.
  const argv = [...(options.argv ?? process.argv)];
  loadEnvironment([...argv, NODE_ENV_ARG], APP_DIR);
  const { kind: hostKind, why } = options.hostKind ? { kind: options.hostKind, why: 'asked for' } : chooseHost();

  // The lock before anything that could clash with a running instance. The Electron host keeps
  // its own lock as well; this one keeps a second start command from building and starting.
  // A later start that comes while this one is still starting is kept, and acted on once the
  // launch has bound its events, as a desktop host does.
  const lock: HandOverLock = createHandOverLock({ userData: defaultUserData() });
  if (!(await lock.lock.request(argv))) {
    const argument = argv[argv.length - 1] ?? '';
    say(`voice-input: already running; handed over to it: ${argv.length > 2 ? withoutQuery(argument) : '(no arguments: it shows its main window)'}`);
    return { handedOver: true, argument };
  }

  // Built in a child that exits, before the emulator starts: this process keeps none of it.
  const pages = (options.buildPages ?? true) || !existsSync(path.join(APP_DIR, 'dist', 'pages', 'main', 'index.html'));
  const core = options.core === 'child' && hostKind !== 'electron' && !coreFromSources(hostKind);
  try {
    await buildInChild({ pages, core });
  } catch (error) {
    await lock.lock.release().catch(() => undefined);
    throw error;
  }

  // The development environment's hosts point at the emulator, whichever port it got.
  const envPort = Number(process.env.EMULATOR_PORT ?? 0);
  const port = options.emulatorPort ?? (Number.isInteger(envPort) && envPort >= 0 && envPort < 65536 ? envPort : 0);
  const emulator = await startEmulatorOn(port, say);
  say(`voice-input: service emulator at ${emulator.url}`);
  Object.assign(process.env, emulatorSettings(emulator.url));
  process.env.DESKTOP_HOST = hostKind;
  say(`voice-input: running on the ${hostKind} host (${why})`);

  if (hostKind === 'electron') return startElectron(argv, lock, emulator, say);
  if (options.core === 'child') return startCoreChild(argv, hostKind, lock, emulator, say);

  const { runEntry } = await import('../app/application/launch.js');
  const app = await runEntry({ argv, appDir: APP_DIR, hostKind, lock });
  const stop = async (): Promise<void> => {
    await emulator.close().catch(() => undefined);
  };
  return { handedOver: false, hostKind, app, emulator, stop };
}

/**
 * The Electron host runs the core in Electron's own process; this one keeps the emulator and the
 * start command's lock. A later start's command line goes on to Electron, whose own lock hands
 * it to the running instance; a signal here ends Electron, and Electron's end ends this process.
 */
async function startElectron(argv: string[], lock: HandOverLock, emulator: Emulator, say: (line: string) => void): Promise<Started> {
  const binary = electronBinary();
  if (!binary) throw new Error("Electron's binary is not installed: run `npm run start:electron`, or start with DESKTOP_HOST=web");
  const { execFileSync } = await import('node:child_process');
  execFileSync(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'scripts', 'build-electron.ts')], { cwd: APP_DIR, stdio: 'inherit' });
  const entry = path.join(APP_DIR, 'dist-electron', 'main.cjs');
  const run = (args: string[]) => spawn(binary, [entry, NODE_ENV_ARG, ...args], { cwd: APP_DIR, env: process.env, stdio: 'inherit' });
  const child = run(argv.slice(2));
  lock.bind(({ argv: later }) => void run(later.slice(2)));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await emulator.close().catch(() => undefined);
    await lock.lock.release().catch(() => undefined);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
  child.once('exit', (code) => {
    say(`voice-input: Electron ended${code === null ? '' : ` with status ${code}`}`);
    void stop().then(() => process.exit(code ?? 0));
  });
  return { handedOver: false, hostKind: 'electron', app: undefined, emulator, stop };
}

/** The exit status of a child that ended with `code`, or by `signal` as a shell reports it. */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 128 + (os.constants.signals[signal] ?? 0) : 1;
}

/**
 * Runs the core as a child: the built core with plain Node, or from the sources under the
 * TypeScript loader on the fake host or with the fake native module, which only tests and
 * development use and the build leaves out. This process keeps the lock and the emulator: a
 * later start's command line goes on to the core, which acts on it as on any later start; the
 * first SIGINT or SIGTERM goes on to the core, which quits through its normal quit (a second
 * one is sent to it as a signal, which ends it at once); the core quits by itself when this
 * process goes; and the core's end ends this process with the core's status.
 */
async function startCoreChild(argv: string[], hostKind: HostKind, lock: HandOverLock, emulator: Emulator, say: (line: string) => void): Promise<Started> {
  const fromSources = coreFromSources(hostKind);
  // The built core was made by the build child before the emulator started.
  const entryArgs = fromSources ? ['--import', 'tsx', path.join(APP_DIR, 'app', 'main.ts')] : [...CORE_NODE_FLAGS, path.join(APP_DIR, CORE_BUNDLE)];
  const child = spawn(process.execPath, [...entryArgs, NODE_ENV_ARG, ...argv.slice(2)], {
    cwd: APP_DIR,
    // The core reads the command line it was started with as this command's: what the user typed.
    env: { ...(fromSources ? {} : CORE_ENV), ...process.env, [START_CHANNEL_ENV]: JSON.stringify({ argv, execArgv: process.execArgv }) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: StartChannelMessage): void => {
    if (child.connected) child.send(message);
  };
  lock.bind(({ argv: later, workingDirectory }) => send({ type: 'second-instance', argv: later, workingDirectory }));
  child.on('message', (value) => {
    if (startChannelMessage(value)?.type !== 'release-lock') return;
    void lock.lock
      .release()
      .catch(() => undefined)
      .then(() => send({ type: 'lock-released' }));
  });
  const ended = new Promise<number>((resolve) => {
    child.once('exit', (code, signal) => resolve(exitStatus(code, signal)));
    child.once('error', (error) => {
      say(`voice-input: the core could not be started: ${error.message}`);
      resolve(1);
    });
  });
  let passedOn = false;
  const passOn = (signal: 'SIGINT' | 'SIGTERM'): void => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (!passedOn && child.connected) send({ type: 'quit', signal });
    else child.kill(signal);
    passedOn = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => passOn(signal));
  const stop = async (): Promise<void> => {
    passOn('SIGTERM');
    await ended;
    await emulator.close().catch(() => undefined);
    await lock.lock.release().catch(() => undefined);
  };
  void ended.then(async (status) => {
    await emulator.close().catch(() => undefined);
    await lock.lock.release().catch(() => undefined);
    process.exit(status);
  });
  return { handedOver: false, hostKind, app: undefined, child, emulator, stop };
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  // The core runs as a child and quits on SIGINT and SIGTERM (passed on from here), ending its
  // windows, its Chromium and the hook child; its end ends this process.
  const outcome = await start({ core: 'child' }).catch((error: unknown) => {
    // A failed step (the core's build, the emulator's port, ...) ends the command, said plainly.
    console.error(`voice-input: start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  if (outcome.handedOver) process.exit(0);
  if (outcome.hostKind !== 'electron') console.log('voice-input: Ctrl+C stops it');
  watchParent();
}

/**
 * `npm start` runs this script under a shell that does not pass a signal on: when whoever
 * started this process goes away, the system quits as it would on SIGTERM.
 */
function watchParent(): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    console.log('voice-input: the command that started it has ended; quitting');
    process.kill(process.pid, 'SIGTERM');
  }, 1000);
  timer.unref();
}
