// A desktop of its own for an end-to-end test: Xvfb (with RECORD, on a free display it picks
// itself) with openbox, and PulseAudio in a private runtime folder with a null sink as speaker
// and a pipe source as the default microphone, fed at real-time pace by the feeder child.
// Several runs can go on at once: nothing is shared but the binaries. `stop()` ends exactly the
// processes this desktop started, by pid.
//
//   const desktop = await startDesktop();
//   Object.assign(process.env, desktop.env);     // or pass desktop.env to a child
//   await desktop.feed(await speechWav('hello world'));
//   await desktop.stop();
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { measuredWait, until } from '../../test/support/wait.js';
import { startPrivateBus } from '../../app/lib/portable/fixtures/privateBus.js';

export interface Desktop {
  /** The X display, ":N". */
  display: string;
  /** What a process needs to use this desktop: DISPLAY, XDG_RUNTIME_DIR, PULSE_SERVER, ... */
  env: Record<string, string>;
  /** The private folder holding the sound server's socket, the pipe and the logs. */
  runtimeDir: string;
  /** PulseAudio names of the speaker (null sink) and the virtual microphone (pipe source). */
  sink: string;
  source: string;
  /** The microphone's description, which is also the name the recorder lists it by. */
  sourceDescription: string;
  /** Plays a 16 kHz mono s16le WAV (or raw PCM) file into the microphone; resolves once played
   * (a recorder may see the last samples up to ~100 ms later). Silence flows in between. */
  feed(file: string): Promise<void>;
  /** Runs pactl against this desktop's sound server. */
  pactl(...args: string[]): Promise<string>;
  /** Pids of the processes this desktop started. */
  pids(): number[];
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** Screen size, "WxHxD". */
  screen?: string;
  /** Without a display: PulseAudio and the feeder only. */
  audioOnly?: boolean;
  /**
   * A session bus of its own with the accessibility bus on it (at-spi-bus-launcher), so that
   * GTK programs started on this desktop expose their elements.
   */
  accessibility?: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const SINK = 'e2e_speaker';
export const SOURCE = 'e2e_mic';
export const SOURCE_DESCRIPTION = 'Virtual Microphone';
const AT_SPI_BUS_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';

function execText(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${error.message} ${String(stderr).trim()}`));
      else resolve(String(stdout));
    });
  });
}

/** A feeder child for the pipe microphone at `pipe` (see feeder.mjs), which reads WAVs with the product's module through tsx. */
export function forkFeeder(pipe: string, env: NodeJS.ProcessEnv, output: 'inherit' | 'ignore' = 'ignore'): ChildProcess {
  return fork(path.join(here, 'feeder.mjs'), [pipe], { env, execArgv: ['--import', 'tsx'], stdio: ['ignore', output, output, 'ipc'] });
}

const waitFor = (what: string, check: () => Promise<boolean>, timeoutMs = 15000) => until(what, check, { timeoutMs, everyMs: 100 });

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Ends one child: SIGTERM, then SIGKILL when it has not gone after 3 s. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill('SIGTERM');
  // measured: the grace a child has to quit on SIGTERM.
  const killed = await Promise.race([exited(child).then(() => true), measuredWait(3000).then(() => false)]);
  if (!killed) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/** Starts Xvfb on a free display; answers the child and its display number. */
async function startXvfb(screen: string, logFile: string): Promise<{ child: ChildProcess; display: string }> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '+extension', 'RECORD', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', log, log, 'pipe'],
  });
  fs.closeSync(log);
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not say its display')), 15000);
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}; see ${logFile}`));
    });
  });
  return { child, display };
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-desktop-'));
  fs.chmodSync(runtimeDir, 0o700);
  const children: ChildProcess[] = [];
  const pipePath = path.join(runtimeDir, 'mic.pipe');
  const socket = path.join(runtimeDir, 'pulse', 'native');
  fs.mkdirSync(path.dirname(socket), { mode: 0o700 });
  // Clients never start a sound server of their own, and find only ours.
  const clientConf = path.join(runtimeDir, 'client.conf');
  fs.writeFileSync(clientConf, 'autospawn = no\n');
  fs.mkdirSync(path.join(runtimeDir, 'config'), { mode: 0o700 });
  fs.mkdirSync(path.join(runtimeDir, 'data'), { mode: 0o700 });
  const env: Record<string, string> = {
    XDG_RUNTIME_DIR: runtimeDir,
    // What the core registers with the session (its autostart entry, its scheme handler and the
    // desktop's default for it) stays inside this desktop.
    XDG_CONFIG_HOME: path.join(runtimeDir, 'config'),
    XDG_DATA_HOME: path.join(runtimeDir, 'data'),
    PULSE_RUNTIME_PATH: path.dirname(socket),
    PULSE_SERVER: `unix:${socket}`,
    PULSE_CLIENTCONFIG: clientConf,
  };
  let display = '';
  const childEnv = () => ({ ...process.env, ...env });

  // Whatever happens to the test, its processes go with it.
  const killAll = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killAll);

  const stop = async () => {
    process.removeListener('exit', killAll);
    for (const child of [...children].reverse()) await end(child);
    fs.rmSync(runtimeDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };

  try {
    if (!options.audioOnly) {
      const xvfb = await startXvfb(options.screen ?? '1280x800x24', path.join(runtimeDir, 'xvfb.log'));
      children.push(xvfb.child);
      display = xvfb.display;
      env.DISPLAY = display;
      const wmLog = fs.openSync(path.join(runtimeDir, 'openbox.log'), 'a');
      children.push(spawn('openbox', ['--sm-disable'], { env: childEnv(), stdio: ['ignore', wmLog, wmLog] }));
      fs.closeSync(wmLog);
      await waitFor('openbox', async () => /window id/.test(await execText('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], childEnv())));
    }

    if (options.accessibility) {
      const bus = await startPrivateBus('session', path.join(runtimeDir, 'bus'));
      children.push(bus.child);
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      // GTK loads its accessibility bridge when asked to (and when neither NO_AT_BRIDGE nor a
      // GTK_MODULES without it says otherwise: a program started here goes without both).
      env.ACCESSIBILITY_ENABLED = '1';
      const launcherLog = fs.openSync(path.join(runtimeDir, 'at-spi.log'), 'a');
      children.push(spawn(AT_SPI_BUS_LAUNCHER, ['--launch-immediately'], { env: childEnv(), stdio: ['ignore', launcherLog, launcherLog] }));
      fs.closeSync(launcherLog);
      await waitFor('the accessibility bus', async () => (await execText('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'], childEnv())).includes('string "'));
    }

    const paLog = path.join(runtimeDir, 'pulse.log');
    const pulse = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--disable-shm=yes',
        '--realtime=no',
        '--high-priority=no',
        '--disallow-module-loading=no',
        `--log-target=file:${paLog}`,
        '-L', `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
        '-L', `module-null-sink sink_name=${SINK} sink_properties='device.description="Speaker"'`,
        '-L', `module-pipe-source source_name=${SOURCE} file=${pipePath} format=s16le rate=16000 channels=1 source_properties='device.description="${SOURCE_DESCRIPTION}"'`,
      ],
      { env: childEnv(), stdio: 'ignore' },
    );
    children.push(pulse);
    await waitFor('PulseAudio', async () => (await execText('pactl', ['info'], childEnv())).includes('Server Name'));
    await execText('pactl', ['set-default-source', SOURCE], childEnv());
    await execText('pactl', ['set-default-sink', SINK], childEnv());

    const feeder = forkFeeder(pipePath, childEnv(), 'inherit');
    children.push(feeder);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the feeder did not start')), 10000);
      feeder.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      feeder.once('exit', (code) => reject(new Error(`the feeder exited with ${code}`)));
    });

    let nextId = 0;
    const feed = (file: string) =>
      new Promise<void>((resolve, reject) => {
        const id = ++nextId;
        // Played at real-time pace: a recording that is not played within its length and some
        // slack never will be (a stuck feeder or sound server).
        const playMs = (fs.statSync(file).size / 2 / 16) + 15_000;
        const timer = setTimeout(() => {
          feeder.off('message', onMessage);
          reject(new Error(`the microphone did not play ${path.basename(file)} within ${Math.round(playMs / 1000)} s`));
        }, playMs);
        const onMessage = (message: { type: string; id?: number; message?: string }) => {
          if (message.id !== id) return;
          clearTimeout(timer);
          feeder.off('message', onMessage);
          if (message.type === 'fed') resolve();
          else reject(new Error(message.message ?? 'feeding failed'));
        };
        feeder.on('message', onMessage);
        feeder.send({ type: 'feed', id, file });
      });

    return {
      display,
      env: { ...env },
      runtimeDir,
      sink: SINK,
      source: SOURCE,
      sourceDescription: SOURCE_DESCRIPTION,
      feed,
      pactl: (...args: string[]) => execText('pactl', args, childEnv()),
      pids: () => children.map((c) => c.pid).filter((pid): pid is number => pid !== undefined),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
