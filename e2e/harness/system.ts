// The system under test, started as a person starts it, and the small tools the end-to-end tests
// drive it with: waiting for a condition, free loopback ports, X commands on a test desktop, the
// core's Chromium with a debugging port, its pages over the DevTools protocol, a signed-in
// account seeded into a user-data folder, and `make start` (scripts/start.ts) or the core alone
// (the built core against a test's emulator) as a process of their own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { Emulator } from '../../emulator/index.js';
import type { Desktop } from './desktop.js';
import { chromiumPath } from './page.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The one wait of every test, and the measured pause (see test/support/wait.ts).
export { measuredWait as sleep, until, within } from '../../test/support/wait.js';
import { measuredWait, until, within } from '../../test/support/wait.js';

/** A loopback port free at the time of asking. */
/**
 * The first port the kernel hands out to a socket bound to port 0, read from the system; ports
 * below it are only ever taken by name.
 */
function ephemeralPortsStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low && low > 2048) return low;
  } catch {}
  return 32768;
}

/**
 * A port free on 127.0.0.1 for a process to take by number a moment later. It is chosen below the
 * range the kernel hands out to sockets bound to port 0: one such socket (the emulator, a page
 * server, Chromium's own) could otherwise be given it between this check and its use.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralPortsStart();
  const low = Math.max(1024, high - 20_000);
  for (let attempt = 0; ; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
    if (attempt >= 50) throw new Error(`no free port found below ${high}`);
  }
}

/** A file's text, or '' while it is not there. */
export function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Runs a program (xdotool, xprop, ...) on the desktop; answers its trimmed output. */
export function onDesktop(desktop: Desktop, file: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, ...desktop.env }, encoding: 'utf8', timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

/** Writes a Chromium that opens a debugging port on the loopback, so a test can use the core's pages. */
export function writeDebugChromium(file: string, debugPort: number): string {
  fs.writeFileSync(file, `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o700 });
  return file;
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The debugging address of the core's page at `pathname`. */
export async function pageTarget(debugPort: number, pathname: string): Promise<Target | undefined> {
  const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Target[];
  // A target still starting can have an empty address.
  return list.find((t) => t.type === 'page' && URL.canParse(t.url) && new URL(t.url).pathname === pathname);
}

/** Sends one DevTools command to the core's page at `pathname` over a connection of its own. */
export async function devtoolsOnce<T>(debugPort: number, pathname: string, method: string, params: Record<string, unknown>, missing = `no page ${pathname} yet`): Promise<T | undefined> {
  const target = await pageTarget(debugPort, pathname);
  if (!target) throw new Error(missing);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<{ result?: T }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, method, params }));
    return (await answer).result;
  } finally {
    socket.close();
  }
}

/** One page of the core's Chromium, spoken to over the DevTools protocol. */
export class DevToolsPage {
  private next = 0;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  private constructor(
    private readonly socket: WebSocket,
    private readonly answerWithinMs: number,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
    // A page that went away answers nothing more: what waits on it fails now, not at the test's time.
    socket.on('close', () => {
      for (const answer of [...this.waiting.values()]) answer({ error: { message: 'the page went away' } });
    });
    socket.on('error', () => undefined);
  }

  /** Opens the page at `pathname`; an evaluation that takes longer than `answerWithinMs` fails. */
  static async open(debugPort: number, pathname: string, answerWithinMs = 30_000): Promise<DevToolsPage> {
    const target = await pageTarget(debugPort, pathname);
    if (!target) throw new Error(`no page ${pathname} yet`);
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    try {
      await within(`the page ${pathname} to take a debugging connection`, new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)), 10_000);
    } catch (error) {
      socket.terminate();
      throw error;
    }
    return new DevToolsPage(socket, answerWithinMs);
  }

  /** Sends one command; it fails when the page goes away or has not answered `what` within `answerWithinMs`. */
  send(method: string, params: Record<string, unknown> = {}, answerWithinMs = 30_000, what = method): Promise<unknown> {
    const id = ++this.next;
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(`the page went away before ${method}`));
    const answered = new Promise((resolve, reject) => {
      this.waiting.set(id, (message) => {
        this.waiting.delete(id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
    return within(`the page to answer ${what}`, answered, answerWithinMs).finally(() => this.waiting.delete(id));
  }

  async evaluate<T>(expression: string): Promise<T> {
    const params = { expression, returnByValue: true, awaitPromise: true };
    const result = (await this.send('Runtime.evaluate', params, this.answerWithinMs, expression.slice(0, 60))) as { result?: { value?: T }; exceptionDetails?: unknown };
    if (result.exceptionDetails) throw new Error(`page error in ${expression}`);
    return result.result?.value as T;
  }

  /** Types into the field as a person would, over what it held: focus, select all, then text input. */
  async type(selector: string, text: string): Promise<void> {
    await this.evaluate(`(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); field.select(); })()`);
    await this.send('Input.insertText', { text });
  }

  click(selector: string): Promise<unknown> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  /** Clicks the button whose whole text is `text`. */
  clickButton(text: string): Promise<unknown> {
    return this.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`);
  }

  /** Presses and lets go of the mouse over the middle of the first element matching `selector` whose text is `text`. */
  async tap(selector: string, text?: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
      const el = ${text === undefined ? 'all[0]' : `all.find((e) => e.textContent.trim() === ${JSON.stringify(text)})`};
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, pointerType: 'mouse' });
      // measured: a tap as long as a person's.
      await measuredWait(60);
    }
  }

  has(selector: string): Promise<boolean> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  }

  text(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The page at `pathname` once its document has loaded, else undefined: a window's target shows
 * its address before the document is there, and a page just opened can wait on its opener.
 */
export async function loadedPage(debugPort: number, pathname: string): Promise<DevToolsPage | undefined> {
  const page = await DevToolsPage.open(debugPort, pathname);
  const state = await page.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, 2000).catch(() => undefined);
  if ((state as { result?: { value?: string } } | undefined)?.result?.value === 'complete') return page;
  page.close();
  return undefined;
}

/** Ends a child: SIGTERM, then SIGKILL when it has not quit within `graceMs`. */
export async function endChild(proc: ChildProcess, exited: Promise<unknown>, graceMs = 15_000): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
  // measured: the grace a child has to quit on SIGTERM.
  const quit = await Promise.race([exited.then(() => true), measuredWait(graceMs).then(() => false)]);
  if (!quit) {
    proc.kill('SIGKILL');
    await exited;
  }
}

export interface System {
  proc: ChildProcess;
  userData: string;
  env: NodeJS.ProcessEnv;
  debugPort: number;
  /** What the start command printed. */
  output(): string;
  log(name: string): string;
  main(): Promise<DevToolsPage>;
  panel(): Promise<DevToolsPage>;
  /** Addresses the core handed to the system browser. */
  opened(): string[];
  /** The last lines of what it printed and of its logs, for a failed test's report. */
  report(): string;
  stop(): Promise<void>;
}

const lastLines = (text: string, count = 40) => text.trimEnd().split('\n').slice(-count).join('\n');

/**
 * Starts the system as `make start` does (scripts/start.ts, its own emulator), in a fresh
 * user-data folder under `dir`; with `console`, the core's console lines are printed as well.
 */
export async function startSystem({
  dir,
  desktop,
  oversea = false,
  console = false,
  env: extra = {},
}: {
  dir: string;
  desktop: Desktop;
  oversea?: boolean;
  console?: boolean;
  env?: NodeJS.ProcessEnv;
}): Promise<System> {
  const userData = path.join(dir, 'user-data');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.mkdirSync(bin, { mode: 0o700 });
  const debugPort = await freePort();
  writeDebugChromium(path.join(bin, 'chromium'), debugPort);
  // The system browser: this desktop has none, so the addresses it is handed are written down.
  const openedFile = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o700 });
  const outFile = path.join(dir, 'start.out');

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...desktop.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DESKTOP_HOST: 'web',
    USER_DATA_DIR: userData,
    CHROMIUM_PATH: path.join(bin, 'chromium'),
    LOG_CONSOLE: '0',
    EMULATOR_PORT: '0',
    SIGNIN_CALLBACK_PORT: String(await freePort()),
    ...extra,
  };
  // The log's console lines, as a person sees them, only when asked for.
  if (console) delete env.LOG_CONSOLE;
  if (oversea) env.OVERSEA = '1';
  else delete env.OVERSEA;
  // As a person's shell runs it: nothing of the test runner's environment.
  for (const key of ['NODE_ENV', 'NATIVE', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'TEST']) delete env[key];

  const out = fs.openSync(outFile, 'a');
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], { cwd: root, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    userData,
    env,
    debugPort,
    output: () => readText(outFile),
    log: (logName) => readText(path.join(userData, 'logs', logName)),
    main: () => until('the main page', () => loadedPage(debugPort, '/pages/main/index.html'), { timeoutMs: 60_000, everyMs: 100 }),
    panel: () => until('the panel page', () => loadedPage(debugPort, '/pages/panel/index.html'), { timeoutMs: 30_000, everyMs: 100 }),
    opened: () => readText(openedFile).split('\n').filter(Boolean),
    report: () =>
      [`start output:\n${lastLines(readText(outFile))}`, ...['main.log', 'child.log'].map((name) => `${name}:\n${lastLines(readText(path.join(userData, 'logs', name)))}`)].join('\n\n'),
    stop: () => endChild(proc, exited),
  };
}

/** The main page, once it drew its sign-in page (the element with this test id). */
export async function signInPage(system: System, testId: string): Promise<DevToolsPage> {
  const main = await system.main();
  await until('the sign-in page', () => main.has(`[data-testid="${testId}"]`), 60_000);
  return main;
}

/**
 * Signs in on the phone sign-in page as a person does: the number, "send code", the code the
 * emulator printed for it (only the number's last four digits are printed), then sign in.
 * Answers the main page (`page` when given), on its way to the guide or the home page.
 */
export async function signInByPhone(system: System, phone: string, page?: DevToolsPage): Promise<DevToolsPage> {
  const main = page ?? (await signInPage(system, 'phone-login'));
  await main.type('#login-phone', phone);
  await main.click('[data-testid="send-code"]');
  const printed = new RegExp(`SMS code for •••• ${phone.slice(-4)}: (\\d+)`);
  const code = await until('the SMS code on the console', () => printed.exec(system.output())?.[1]);
  await main.type('#login-code', code);
  await main.click('[data-testid="phone-submit"]');
  return main;
}

/** Through the first-run guide without practising (on past each step, the practice skipped) to the main layout. */
export async function passGuide(main: DevToolsPage): Promise<void> {
  await until('the guide', () => main.has('[data-testid="guide"]'), 30_000);
  await until(
    'the main layout',
    async () => {
      if (await main.has('.main-layout')) return true;
      if (await main.has('[data-testid="guide-skip"]')) await main.click('[data-testid="guide-skip"]');
      else if (await main.has('[data-testid="guide-next"]')) await main.click('[data-testid="guide-next"]');
      return false;
    },
    { timeoutMs: 30_000, everyMs: 300 },
  );
}

/** A signed-in account as the core on the web host keeps it: its cache store, the tokens sealed with the web host's secret storage. */
export async function seedSignedInAccount(folder: string, tokens: { access_token: string; refresh_token: string }): Promise<void> {
  const { FakeHost } = await import('../../app/host/fake/index.js');
  const { installHost } = await import('../../app/host/index.js');
  const { cacheStore } = await import('../../app/stores.js');
  const { FileKeySecretStorage } = await import('../../app/host/web/secrets.js');
  const host = new FakeHost({ userData: folder });
  Object.assign(host, { secrets: new FileKeySecretStorage(() => folder) });
  installHost(host);
  cacheStore.setItem('token', tokens.access_token);
  cacheStore.setItem('refreshToken', tokens.refresh_token);
  // The core starts as another process: the file must hold the account before it reads it.
  await cacheStore.flush();
}

export interface Core {
  proc: ChildProcess;
  /** Settles with the exit code once the core has gone. */
  exit: Promise<number | null>;
  debugPort: number;
}

/**
 * Starts the core as `make start` runs it (the built core with plain Node, on the web host, the
 * development environment) against the test's emulator, with `userData` as its folder; its output goes to
 * `dir`/core.out and its Chromium opens a debugging port.
 */
export async function startCore({ dir, userData, desktop, emu, env: extra = {} }: { dir: string; userData: string; desktop: Desktop; emu: Emulator; env?: NodeJS.ProcessEnv }): Promise<Core> {
  const { emulatorSettings } = await import('../../scripts/start.js');
  const { buildCore, CORE_ENV, CORE_NODE_FLAGS } = await import('../../scripts/build-core.js');
  const bundle = await buildCore();
  const debugPort = await freePort();
  const chromium = writeDebugChromium(path.join(dir, 'chromium'), debugPort);
  const env: NodeJS.ProcessEnv = {
    ...CORE_ENV,
    ...process.env,
    ...desktop.env,
    DESKTOP_HOST: 'web',
    USER_DATA_DIR: userData,
    CHROMIUM_PATH: chromium,
    LOG_CONSOLE: '0',
    // The development environment's service hosts and collector, pointed at this test's emulator as `make start` does.
    ...emulatorSettings(emu.url, extra),
    API_APP_KEY: emu.settings.appKey,
    SIGNIN_CALLBACK_PORT: String(await freePort()),
    ...extra,
  };
  // The command line names the environment; nothing of the test runner's may override it.
  delete env.NODE_ENV;
  delete env.NATIVE;
  const output = fs.openSync(path.join(dir, 'core.out'), 'a');
  const proc = spawn(process.execPath, [...CORE_NODE_FLAGS, bundle, '--node-env=development'], { cwd: root, env, stdio: ['ignore', output, output] });
  fs.closeSync(output);
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, exit, debugPort };
}

/** State, parent, process group and command line of every process, from /proc. */
export function processes(): { pid: number; state: string; ppid: number; pgid: number; command: string }[] {
  const out: { pid: number; state: string; ppid: number; pgid: number; command: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state = '', ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(entry), state, ppid: Number(ppid), pgid: Number(pgid), command });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}
