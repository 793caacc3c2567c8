// The first-run guide on the real system, as a new user meets it: the system started as
// `make start` starts it (emulator, core on the web host, headed Chromium on a private Xvfb, a
// fresh user-data folder), a phone sign-in with the code the emulator printed, then the guide: on
// the key check the held hold key only lights the key picture (the record hotkeys are suspended
// there), on the practice step an xdotool-held Right Ctrl and speech into the virtual microphone
// put the text into the practice box, the finish leads to the home page, and the hotkeys dictate
// again afterwards.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildPages } from '../scripts/start.js';
import { chromiumPath, openTextareaPage, speechWav, startDesktop, type Desktop, type TextareaPage } from './harness/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const PHONE = '13900007788';
const TRANSCRIPT = /^The emulator heard \d+\.\d seconds of speech\.$/;

let desktop: Desktop;
let work: string;
let spoken: string;

async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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

function xdotool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, ...desktop.env }, encoding: 'utf8', timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

/** One page of the core's Chromium, spoken to over the DevTools protocol. */
class DevToolsPage {
  private next = 0;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(debugPort: number, pathname: string): Promise<DevToolsPage> {
    const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const target = list.find((t) => t.type === 'page' && new URL(t.url).pathname === pathname);
    if (!target) throw new Error(`no page ${pathname} yet`);
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevToolsPage(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) => {
        this.waiting.delete(id);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const result = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result?: { value?: T }; exceptionDetails?: unknown };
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

  has(selector: string): Promise<boolean> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  }

  close(): void {
    this.socket.close();
  }
}

interface System {
  proc: ChildProcess;
  userData: string;
  env: NodeJS.ProcessEnv;
  output(): string;
  log(name: string): string;
  main(): Promise<DevToolsPage>;
  panel(): Promise<DevToolsPage>;
  /** Addresses the core handed to the system browser. */
  opened(): string[];
  stop(): Promise<void>;
}

/** Starts the system as `make start` does, in a fresh user-data folder. */
async function startSystem(name: string, oversea: boolean): Promise<System> {
  const dir = path.join(work, name);
  const userData = path.join(dir, 'user-data');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.mkdirSync(bin, { mode: 0o700 });
  const debugPort = await freePort();
  // The core's Chromium with a debugging port on the loopback, so the test can use its pages.
  fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o700 });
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
  };
  if (oversea) env.OVERSEA = '1';
  else delete env.OVERSEA;
  // As a person's shell runs it: nothing of the test runner's environment.
  for (const key of ['NODE_ENV', 'NATIVE', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'TEST']) delete env[key];

  const out = fs.openSync(outFile, 'a');
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], { cwd: root, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const system: System = {
    proc,
    userData,
    env,
    output: () => read(outFile),
    log: (logName) => read(path.join(userData, 'logs', logName)),
    main: () => until('the main page', () => DevToolsPage.open(debugPort, '/pages/main/index.html'), 60_000),
    panel: () => until('the panel page', () => DevToolsPage.open(debugPort, '/pages/panel/index.html'), 30_000),
    opened: () => read(openedFile).split('\n').filter(Boolean),
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const quit = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
      if (!quit) {
        proc.kill('SIGKILL');
        await exited;
      }
    },
  };
  return system;
}

/** The main page, once it drew its sign-in page. */
async function signInPage(system: System, testId: string): Promise<DevToolsPage> {
  const main = await system.main();
  await until('the sign-in page', () => main.has(`[data-testid="${testId}"]`), 60_000);
  return main;
}

/** Holds Right Ctrl while the speech plays into the virtual microphone; answers when the panel saw "ready". */
async function holdAndSpeak(system: System): Promise<void> {
  const panel = await system.panel();
  const notices = () => panel.evaluate<string | undefined>('document.documentElement.dataset.notices');
  await xdotool('keydown', RIGHT_CTRL);
  try {
    await until('the service to be ready', async () => (await notices())?.split(' ').includes('ready'), 10_000);
    await desktop.feed(spoken);
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    await xdotool('keyup', RIGHT_CTRL);
    panel.close();
  }
}

const pageMode = (main: DevToolsPage) => main.evaluate<string | undefined>(`document.querySelector('.main-window')?.dataset.pageMode`);
const step = (main: DevToolsPage) => main.evaluate<string | undefined>(`document.querySelector('[data-testid="guide"]')?.dataset.step`);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-guide-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  spoken = await speechWav('yes replying with the keyboard is super fast', { dir: work });
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the first-run guide of a new user', () => {
  let system: System;
  let textarea: TextareaPage | undefined;
  afterAll(async () => {
    await textarea?.close();
    await system?.stop();
  });

  it('suspends the hotkeys on the key check, takes a real dictation into the practice box, finishes to the home page, and the hotkeys work after', async () => {
    system = await startSystem('domestic', false);
    const main = await signInPage(system, 'phone-login');
    await main.type('#login-phone', PHONE);
    await main.click('[data-testid="send-code"]');
    const printed = await until('the SMS code on the console', () => /SMS code for •••• 7788: (\d+)/.exec(system.output())?.[1]);
    await main.type('#login-code', printed);
    await main.click('[data-testid="phone-submit"]');
    await until('the guide', async () => (await pageMode(main)) === 'guide' && (await step(main)) === '0', 30_000);
    await until('the hook child', () => system.log('child.log').includes('hotkey list set'), 30_000);

    // The key check (the domestic edition has no language step): the held key lights the picture
    // in the page and starts no dictation.
    await main.click('[data-testid="guide-next"]');
    await until('the key check', async () => (await step(main)) === '2');
    await main.send('Page.bringToFront');
    await main.evaluate(`document.querySelector('[data-testid="guide-next"]').focus()`);
    const panel = await system.panel();
    const before = (await panel.evaluate<string | undefined>('document.documentElement.dataset.notices')) ?? '';
    await xdotool('keydown', RIGHT_CTRL);
    try {
      await until('the pressed key picture', async () => (await main.evaluate<string>(`document.querySelector('[data-testid="guide-key"]').dataset.pressed`)) === 'true');
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      await xdotool('keyup', RIGHT_CTRL);
    }
    expect((await panel.evaluate<string | undefined>('document.documentElement.dataset.notices')) ?? '').toBe(before);
    panel.close();

    // The practice step: a real dictation lands in the practice box, which has the focus.
    await main.click('[data-testid="guide-next"]');
    await until('the practice step', async () => (await step(main)) === '3');
    await main.send('Page.bringToFront');
    await main.evaluate(`document.querySelector('[data-testid="guide-practice-box"]').focus()`);
    expect(await main.evaluate<boolean>(`document.activeElement === document.querySelector('[data-testid="guide-practice-box"]')`)).toBe(true);
    await holdAndSpeak(system);
    const practiced = await until('the text in the practice box', async () => (await main.evaluate<string>(`document.querySelector('[data-testid="guide-practice-box"]').value`)) || undefined, 20_000);
    expect(practiced.trim()).toMatch(TRANSCRIPT);
    expect(await main.evaluate<boolean>(`document.querySelector('[data-testid="guide-next"]').disabled`)).toBe(false);

    // The finish: the home page, and the guide flag kept for the next start.
    await main.click('[data-testid="guide-next"]');
    await until('the home page', async () => (await pageMode(main)) === 'main' && (await main.has('[data-testid="home-page"]')), 20_000);
    main.close();

    // The hotkeys dictate again, into another application.
    textarea = await openTextareaPage({ env: desktop.env });
    await textarea.focus();
    await textarea.setValue('');
    await holdAndSpeak(system);
    expect(await until('the text in the textarea', async () => (await textarea!.value()) || undefined, 20_000)).toMatch(TRANSCRIPT);
  });
});
