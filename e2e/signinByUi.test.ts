// Signing in as a new user would, then dictating: the system started as `make start` starts it
// (scripts/start.ts as its own process: the emulator and the core on the web host, headed Chromium
// on a private Xvfb, a fresh user-data folder), the main window driven through its Chromium's
// debugging port. Domestic edition: a phone number and the SMS code the emulator printed to its
// console. International edition: the browser sign-in, the provider's page in another browser,
// back through the local callback server and the scheme link a second start hands over. Each
// then holds Right Ctrl over a focused textarea and speaks into the virtual microphone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildPages } from '../scripts/start.js';
import { chromiumPath, openTextareaPage, speechWav, startDesktop, type Desktop, type TextareaPage } from './harness/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const PHONE = '13900004321';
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

/** Holds Right Ctrl over the focused textarea, speaks, and answers what landed there. */
async function dictate(system: System, textarea: TextareaPage): Promise<string> {
  await until('the hook child', () => system.log('child.log').includes('hotkey list set'), 30_000);
  const panel = await system.panel();
  const notices = () => panel.evaluate<string | undefined>('document.documentElement.dataset.notices');
  await textarea.focus();
  await textarea.setValue('');
  await xdotool('keydown', RIGHT_CTRL);
  // Speak once the service said it is ready, as the panel shows.
  await until('the service to be ready', async () => (await notices())?.split(' ').includes('ready'), 10_000);
  await desktop.feed(spoken);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xdotool('keyup', RIGHT_CTRL);
  const text = await until('the text in the textarea', async () => (await textarea.value()) || undefined, 20_000);
  panel.close();
  return text;
}

const pageMode = (main: DevToolsPage) => main.evaluate<string | undefined>(`document.querySelector('.main-window')?.dataset.pageMode`);

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-signin-ui-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  // Built once here; each start builds them again as `make start` does.
  await buildPages(root);
  spoken = await speechWav('please write this sentence into the text box', { dir: work });
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a new user of the domestic edition', () => {
  let system: System;
  let textarea: TextareaPage | undefined;
  afterAll(async () => {
    await textarea?.close();
    await system?.stop();
  });

  it('signs in with a phone number and the code the emulator printed, reaches the guide, and dictates', async () => {
    system = await startSystem('domestic', false);
    const main = await signInPage(system, 'phone-login');
    // `make start` builds the pages for development: the test number and consent are filled in.
    expect(await main.evaluate(`document.querySelector('#login-phone').value`)).not.toBe('');
    expect(await main.evaluate(`document.querySelector('#login-agree').checked`)).toBe(true);

    // A number of the person's own, and the code the emulator sent to it.
    await main.type('#login-phone', PHONE);
    await main.click('[data-testid="send-code"]');
    const printed = await until('the SMS code on the console', () => /SMS code for •••• 4321: (\d+)/.exec(system.output())?.[1]);
    // The console shows only the end of the number.
    expect(system.output()).not.toContain(PHONE);
    await main.type('#login-code', printed);
    await main.click('[data-testid="phone-submit"]');

    await until('the guide', async () => (await pageMode(main)) === 'guide', 30_000);
    main.close();

    textarea = await openTextareaPage({ env: desktop.env });
    expect(await dictate(system, textarea)).toMatch(TRANSCRIPT);
  });
});

describe('a new user of the international edition', () => {
  let system: System;
  let textarea: TextareaPage | undefined;
  afterAll(async () => {
    await textarea?.close();
    await system?.stop();
  });

  it('signs in through the browser and the local callback server, reaches the guide, and dictates', async () => {
    system = await startSystem('international', true);
    const main = await signInPage(system, 'oauth-login');
    await main.click('[data-testid="oauth-google"]');
    await until('the waiting line', async () => (await main.evaluate<string>(`document.querySelector('[data-testid="oauth-status"]').textContent`)).startsWith('Browser logging in'));
    const address = await until('the provider page handed to the system browser', () => system.opened()[0]);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/google\/authorize\?state=/);

    // The person's browser: the provider's page, then back to the callback server on this machine.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      args: ['--no-first-run', '--disable-gpu'],
    });
    let link: string;
    try {
      const page = await browser.newPage();
      await page.goto(address);
      const scheme = page.waitForRequest((request) => request.url().startsWith('rezevurev:'));
      await page.click('#approve');
      link = (await scheme).url();
      expect(new URL(page.url()).port).toBe(system.env.SIGNIN_CALLBACK_PORT);
    } finally {
      await browser.close();
    }

    // The system starts the application with the link; the second start hands it over and ends.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts'), link], { cwd: root, env: system.env, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);

    await until('the guide', async () => (await pageMode(main)) === 'guide', 30_000);
    expect(await main.evaluate(`document.querySelector('[data-testid="oauth-status"]')`)).toBeNull();
    main.close();

    textarea = await openTextareaPage({ env: desktop.env });
    expect(await dictate(system, textarea)).toMatch(TRANSCRIPT);
  });
});
