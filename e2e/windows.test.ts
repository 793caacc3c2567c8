// The desktop as a person meets it: the start command run for real under Xvfb with openbox, as
// `make start` runs it. Its windows are application windows (no tab strip, no address bar) at
// their own sizes; Ctrl+W hides the main window and a second start brings it back; a second
// start with a link hands it over and exits at once; one signal ends every process the start
// command started, on the web host and on the fake host. A picture of the whole screen after the
// start is kept (in E2E_SCREENSHOTS_DIR when set).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDesktop, type Desktop } from './harness/index.js';
import { settledScreenshot } from './harness/screenshot.js';
import { freePort, onDesktop, processes, readText, root, until, writeDebugChromium } from './harness/system.js';

const SCREEN = { width: 1920, height: 1080 };

let desktop: Desktop;
let work: string;
let debugPort: number;
let shots: string;
const runs: ChildProcess[] = [];

const x = (file: string, ...args: string[]) => onDesktop(desktop, file, ...args);

/** Every live process below `pid`, with `pid` itself. */
function treeOf(pid: number): { pid: number; pgid: number; command: string }[] {
  const all = processes().filter((p) => p.state !== 'Z');
  const found = all.filter((p) => p.pid === pid);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i]!.pid));
  return found;
}

const liveInGroup = (pgid: number) => processes().filter((p) => p.pgid === pgid && p.state !== 'Z');
const isLive = (pid: number) => processes().some((p) => p.pid === pid && p.state !== 'Z');

interface Run {
  child: ChildProcess;
  userData: string;
  output: () => string;
  exited: Promise<number | null>;
  log: (name?: string) => string;
}

/** Runs a command of the project as a person would, in a process group of its own, on this test's desktop. */
function runCommand(command: string[], userData: string, extraEnv: NodeJS.ProcessEnv = {}): Run {
  const outFile = path.join(work, `run-${runs.length}.out`);
  const out = fs.openSync(outFile, 'a');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...desktop.env,
    USER_DATA_DIR: userData,
    CHROMIUM_PATH: path.join(work, 'chromium'),
    LOG_CONSOLE: '0',
    EMULATOR_PORT: '0',
    ...extraEnv,
  };
  // The command line names the environment; nothing of the test runner's may override it.
  delete env.NODE_ENV;
  delete env.NATIVE;
  const child = spawn(command[0]!, command.slice(1), { cwd: root, env, stdio: ['ignore', out, out], detached: true });
  fs.closeSync(out);
  runs.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, userData, exited, output: () => readText(outFile), log: (name = 'main.log') => readText(path.join(userData, 'logs', name)) };
}

const startCommand = [process.execPath, '--import', 'tsx', 'scripts/start.ts'];

/** The page targets of the core's Chromium. */
async function pageTargets(): Promise<{ url: string; webSocketDebuggerUrl: string }[]> {
  const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  return list.filter((t) => t.type === 'page');
}

async function evaluate<T>(pathname: string, expression: string): Promise<T> {
  const target = (await pageTargets()).find((t) => t.url.startsWith('http') && new URL(t.url).pathname === pathname);
  if (!target) throw new Error(`no page ${pathname}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<{ result?: { result?: { value?: T } } }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    return (await answer).result?.result?.value as T;
  } finally {
    socket.close();
  }
}

/** The X windows whose whole title is `title`, with --onlyvisible those on the screen (not minimised). */
async function windowsTitled(title: string, onlyVisible: boolean): Promise<string[]> {
  const found = await x('xdotool', 'search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', `^${title}$`).catch(() => '');
  return found ? found.split('\n') : [];
}

async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await x('xdotool', 'getwindowgeometry', id);
  const [, px, py] = /Position: (-?\d+),(-?\d+)/.exec(text) ?? [];
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text) ?? [];
  return { x: Number(px), y: Number(py), width: Number(width), height: Number(height) };
}

const focusedTitle = () => x('xdotool', 'getwindowfocus', 'getwindowname');

/** Ends a run that a test left behind: its whole process group. */
function endRun(run: ChildProcess): void {
  if (run.pid === undefined) return;
  try {
    process.kill(-run.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-windows-'));
  shots = process.env.E2E_SCREENSHOTS_DIR || path.join(work, 'screenshots');
  fs.mkdirSync(shots, { recursive: true, mode: 0o700 });
  desktop = await startDesktop({ screen: `${SCREEN.width}x${SCREEN.height}x24` });
  // The core's Chromium with a debugging port on the loopback, so the test can list its targets.
  debugPort = await freePort();
  writeDebugChromium(path.join(work, 'chromium'), debugPort);
}, 60_000);

afterAll(async () => {
  for (const run of runs) endRun(run);
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the start command on the web host', () => {
  let first: Run;
  let userData: string;
  let callbackPort: number;

  beforeAll(async () => {
    userData = path.join(work, 'user-data');
    fs.mkdirSync(userData, { mode: 0o700 });
    callbackPort = await freePort();
    first = runCommand(startCommand, userData, { DESKTOP_HOST: 'web', SIGNIN_CALLBACK_PORT: String(callbackPort) });
    await until('the launch', () => first.log().includes('shouldShowMainWindow true'), 60_000);
    await until('the main window with the focus', async () => (await focusedTitle()) === 'Devivov');
    await until('the main page', () => evaluate<boolean>('/pages/main/index.html', `document.documentElement.dataset.ready === 'true'`));
  }, 90_000);

  it('shows the main window as an application window at its own size, with its page title', async () => {
    // What the person sees once the first page has settled.
    const file = path.join(shots, 'desktop-after-start.png');
    const picture = await settledScreenshot(desktop.display, file, { ...process.env, ...desktop.env });
    expect([picture.width, picture.height]).toEqual([SCREEN.width, SCREEN.height]);
    expect(first.output()).toContain('voice-input: running on the web host');

    const [main, ...others] = await windowsTitled('Devivov', true);
    expect(others).toEqual([]);
    const window = await geometry(main!);
    const viewport = await evaluate<{ width: number; height: number }>('/pages/main/index.html', '({ width: innerWidth, height: innerHeight })');
    // No tab strip, no address bar: the page fills the whole window, which has the size the
    // window options give (1800 by 800 when not packaged), centred on the screen.
    expect(viewport).toEqual({ width: 1800, height: 800 });
    expect({ width: window.width, height: window.height }).toEqual(viewport);
    expect(Math.abs(window.x + window.width / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(4);
    // One tab in it: the only page targets are the three windows and the minimised first window.
    const pages = (await pageTargets()).map((t) => (t.url.startsWith('http') ? new URL(t.url).pathname : t.url.slice(0, 5)));
    expect(pages.filter((p) => p === '/pages/main/index.html')).toHaveLength(1);
    expect(pages.filter((p) => !p.startsWith('/pages/')).every((p) => p === 'data:')).toBe(true);
    expect(pages.length).toBeLessThanOrEqual(4);

    // A browser window the person opens from it (Ctrl+N, Ctrl+T) does not stay.
    await x('xdotool', 'windowactivate', '--sync', main!);
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+n');
    // measured: a window the browser would open has had its time to appear (and be closed).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await until('no browser window of its own', async () => (await pageTargets()).length <= 4 && (await windowsTitled('.* - Chromium', true)).length === 0, 5000);
  });

  it('hides the main window on Ctrl+W, and a second start brings it back', async () => {
    const [main] = await windowsTitled('Devivov', true);
    // The key goes to the window with the input focus: the main window, once the window manager gave it.
    await until('the main window focused', async () => {
      await x('xdotool', 'windowactivate', '--sync', main!);
      return (await x('xdotool', 'getwindowfocus')) === main;
    }).catch(async (error: unknown) => {
      const focus = await x('xdotool', 'getwindowfocus').catch(() => '?');
      const name = await x('xdotool', 'getwindowname', focus).catch(() => '?');
      const all = await x('sh', '-c', 'for w in $(xdotool search --onlyvisible --name .); do echo "$w $(xdotool getwindowname $w)"; done').catch(() => '?');
      throw new Error(`${String(error)}: main ${main}, focus ${focus} "${name}", visible: ${all.replace(/\n/g, '; ')}; log: ${first.log().split('\n').slice(-15).join(' | ')}`);
    });
    await x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
    await until('the main window hidden', async () => (await windowsTitled('Devivov', true)).length === 0);
    await until('the main page opened again', () => evaluate<boolean>('/pages/main/index.html', `document.documentElement.dataset.ready === 'true'`));
    await until('the reopening in the log', () => first.log().includes('the main window was closed in Chromium; opened again, hidden'));
    // Chromium maps the window it opens again; the host hides it as soon as it is there.
    await until('the main window opened again hidden', async () => (await windowsTitled('Devivov', true)).length === 0, 5000);

    const started = Date.now();
    const second = runCommand(startCommand, userData, { DESKTOP_HOST: 'web' });
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(second.output()).toContain('voice-input: already running');
    await until('the main window back on the screen', async () => (await windowsTitled('Devivov', true)).length === 1, 10_000);
  });

  it('hands a link to the running instance from a second start, which exits within 2 s', async () => {
    const link = 'rezevurev://login?code=abc&state=xyz';
    const started = Date.now();
    const second = runCommand([...startCommand, link], userData, { DESKTOP_HOST: 'web' });
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
    // The console shows the link without its query: a sign-in link's code stays off it.
    expect(second.output()).toContain('handed over to it: rezevurev://login (its query is not shown)');
    expect(second.output()).not.toContain('code=abc');
    // The first processes the link itself: a state it never handed out is refused by name.
    await until('the link in the first instance', () => first.log().includes('sign-in link ignored: unknown or used state (login)'));
    expect(first.log()).toMatch(/second-instance[\s\S]*sign-in link ignored/);
  });

  it('ends every process it started on one SIGTERM', async () => {
    const pid = first.child.pid!;
    const tree = treeOf(pid);
    const browser = tree.find((p) => p.command.includes('chromium') && p.command.includes('--remote-debugging-pipe') && !p.command.includes('--type='));
    const hook = tree.find((p) => p.command.includes(path.join('dist', 'core', 'child.mjs')));
    expect(browser).toBeDefined();
    expect(hook).toBeDefined();
    process.kill(pid, 'SIGTERM');
    await Promise.race([first.exited, new Promise((_, reject) => setTimeout(() => reject(new Error('the start command did not end')), 10_000))]);
    await until('every process it started to end', () => liveInGroup(pid).length === 0 && tree.every((p) => !isLive(p.pid)), 10_000).catch((error: unknown) => {
      const left = tree.filter((p) => isLive(p.pid)).map((p) => p.command.slice(0, 120));
      throw new Error(`${String(error)}; still running: ${JSON.stringify(left)}`);
    });
    // Chromium with the whole group of its renderers, and the hook child.
    expect(liveInGroup(browser!.pgid)).toEqual([]);
    expect(first.log()).toContain('[quit] SIGTERM received');
  });
});

describe('the start commands on the fake host', () => {
  it('end every process they started on one Ctrl+C, one SIGTERM to make, and one to npm', async () => {
    const cases = [
      { command: ['make', '--no-print-directory', 'start'], signal: 'SIGINT', to: 'group' },
      { command: ['make', '--no-print-directory', 'start'], signal: 'SIGTERM', to: 'make' },
      { command: ['npm', 'start', '--silent'], signal: 'SIGTERM', to: 'npm' },
    ] as const;
    for (const { command, signal, to } of cases) {
      const userData = fs.mkdtempSync(path.join(work, 'fake-'));
      const run = runCommand([...command], userData, { DESKTOP_HOST: 'fake', SIGNIN_CALLBACK_PORT: String(await freePort()) });
      await until('the hook child', () => run.log('child.log').includes('hotkey list set'), 60_000);
      const pid = run.child.pid!;
      const tree = treeOf(pid);
      expect(tree.some((p) => p.command.includes(path.join('app', 'childProcess', 'index.ts')))).toBe(true);
      // Ctrl+C in a terminal signals the whole foreground group; a SIGTERM reaches make (or npm) alone.
      process.kill(to === 'group' ? -pid : pid, signal);
      await Promise.race([run.exited, new Promise((_, reject) => setTimeout(() => reject(new Error(`${to} did not end on ${signal}`)), 10_000))]);
      await until(`every process to end after ${signal} to ${to}`, () => liveInGroup(pid).length === 0 && tree.every((p) => !isLive(p.pid)), 10_000);
      // Under npm the shell between npm and the core does not pass the signal on: the core quits when it goes.
      expect(run.log()).toContain(`[quit] ${to === 'npm' ? 'SIGTERM' : signal} received`);
    }
  });
});
