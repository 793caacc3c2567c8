// The settings dialog of the real main page on the real core: the system started as `make start`
// starts it (the emulator and the core on the web host, headed Chromium on a private Xvfb with
// PulseAudio), signed in by phone, the main window driven through its Chromium's debugging port.
// A hotkey is captured through the keyboard-hook child from keys xdotool presses, stored, and
// then starts a dictation in place of the old one; the dictation hotkeys are off during a capture
// and back after it, also when the dialog closes in the middle. The microphone test's meter
// follows the virtual microphone and moves to a new default device.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildPages } from '../scripts/start.js';
import { chromiumPath, speechWav, startDesktop, type Desktop } from './harness/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.dirname(fileURLToPath(import.meta.url));
// Raw X key codes of the Xvfb keymap.
const KEY = { RightCtrl: '105', RightAlt: '108', LeftAlt: '64', Space: '65' };
const PHONE = '13900007788';
const SECOND = 'e2e_settings_mic2';
// The domestic edition shows its pages in Chinese.
const T = {
  settings: '设置',
  general: '通用',
  rightCtrl: '右 Ctrl',
  rightAlt: '右 Alt',
  duplicate: '修改失败：快捷键重复',
  test: '测试',
  stopTest: '停止测试',
  auto: (name: string) => `自动检测（${name}）`,
};

let desktop: Desktop;
let work: string;
let spoken: string;
let proc: ChildProcess | undefined;
let exited: Promise<void> = Promise.resolve();
let outFile: string;
let userData: string;
let debugPort: number;
let second: ChildProcess | undefined;

async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function within<T>(what: string, promise: Promise<T>, timeoutMs = 15_000): Promise<T> {
  return Promise.race([promise, sleep(timeoutMs).then(() => Promise.reject(new Error(`timed out: ${what}`)))]);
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

const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
const log = (name: string) => read(path.join(userData, 'logs', name));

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

  static async open(pathname: string): Promise<DevToolsPage> {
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
    const result = (await within(`the page to answer ${expression.slice(0, 60)}`, this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }), 10_000)) as { result?: { value?: T }; exceptionDetails?: unknown };
    if (result.exceptionDetails) throw new Error(`page error in ${expression}`);
    return result.result?.value as T;
  }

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
      await sleep(60);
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

let main: DevToolsPage;
let panel: DevToolsPage;

/** Clears the panel's trail of notices, so the next one shows alone. */
const forgetNotices = () => until('the panel page', () => panel.evaluate(`document.documentElement.dataset.notices = ''`).then(() => true));
const notices = async () => (await panel.evaluate<string | undefined>('document.documentElement.dataset.notices')) ?? '';
const holdLabel = () => main.text('[data-testid="hotkey-row-recordHold"] .hotkey-box');
const capturing = () => main.has('[data-testid="hotkey-capture-recordHold"]');
const lastList = () => log('child.log').match(/hotkey list set (\[.*\])/g)?.at(-1);
const listCount = () => log('child.log').split('hotkey list set').length - 1;

async function openGeneral(): Promise<void> {
  if (!(await main.has('[data-testid="settings-dialog"]'))) await main.clickButton(T.settings);
  await until('the settings', () => main.has('[data-testid="settings-dialog"]'));
  await main.clickButton(T.general);
  await until('the General tab', () => main.has('[data-testid="general-panel"]'));
}

/** Presses and lets go of the hold key and says whether a dictation started meanwhile. */
async function holdStarts(key: string): Promise<boolean> {
  await forgetNotices();
  await xdotool('keydown', key);
  const started = await until('a start', async () => (await notices()).startsWith('start'), 2500).then(
    () => true,
    () => false,
  );
  await sleep(300);
  await xdotool('keyup', key);
  if (started) await until('the end of that dictation', async () => (await notices()).endsWith('end') || (await notices()).includes('no_audio'), 20_000).catch(() => undefined);
  return started;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-settings-page-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  spoken = await speechWav('testing the microphone one two three', { dir: work });

  userData = path.join(work, 'user-data');
  const bin = path.join(work, 'bin');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.mkdirSync(bin, { mode: 0o700 });
  debugPort = await freePort();
  fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o700 });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexit 0\n`, { mode: 0o700 });
  outFile = path.join(work, 'start.out');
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
  for (const key of ['OVERSEA', 'NODE_ENV', 'NATIVE', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'TEST']) delete env[key];
  const out = fs.openSync(outFile, 'a');
  proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'start.ts')], { cwd: root, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const child = proc;
  exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // Signed in by phone with the code the emulator printed, past the guide, to the main layout.
  main = await until('the main page', () => DevToolsPage.open('/pages/main/index.html'), 90_000);
  await until('the sign-in page', () => main.has('[data-testid="phone-login"]'), 60_000);
  await main.type('#login-phone', PHONE);
  await main.click('[data-testid="send-code"]');
  const code = await until('the SMS code', () => /SMS code for •••• 7788: (\d+)/.exec(read(outFile))?.[1]);
  await main.type('#login-code', code);
  await main.click('[data-testid="phone-submit"]');
  await until('the guide', () => main.has('[data-testid="guide-finish"]'), 30_000);
  await main.click('[data-testid="guide-finish"]');
  await until('the main layout', () => main.has('.main-layout'), 20_000);
  panel = await until('the panel page', () => DevToolsPage.open('/pages/panel/index.html'), 30_000);
  await until('the hook child', () => lastList() === 'hotkey list set ["RightCtrl","LeftAlt+Space"]', 30_000);
}, 240_000);

afterAll(async () => {
  main?.close();
  panel?.close();
  second?.kill();
  if (proc && proc.exitCode === null && proc.signalCode === null) {
    proc.kill('SIGTERM');
    const quit = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
    if (!quit) {
      proc.kill('SIGKILL');
      await exited;
    }
  }
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

describe('hotkey capture in the settings dialog', () => {
  it('takes Right Alt through the hook, stores it, and only the new binding starts a dictation', async () => {
    expect(await holdStarts(KEY.RightCtrl)).toBe(true);
    await openGeneral();
    expect(await holdLabel()).toContain(T.rightCtrl);
    await forgetNotices();
    await main.clickButton(T.rightCtrl);
    await until('the capture box', capturing);
    await until('the capture list', () => lastList()?.includes('"RightAlt"'));
    await xdotool('keydown', KEY.RightAlt);
    await sleep(100);
    await xdotool('keyup', KEY.RightAlt);
    await until('the stored binding', async () => (await holdLabel())?.includes(T.rightAlt), 10_000);
    expect(await capturing()).toBe(false);
    await until('the hook told the new list', () => lastList() === 'hotkey list set ["RightAlt","LeftAlt+Space"]');
    // The capture itself started no dictation.
    expect(await notices()).toBe('');

    await main.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until('the dialog closed', async () => !(await main.has('[data-testid="settings-dialog"]')));
    expect(await holdStarts(KEY.RightCtrl)).toBe(false);
    expect(await holdStarts(KEY.RightAlt)).toBe(true);
  });

  it('keeps the dictation hotkeys off during a capture: the toggle pressed then is refused as a duplicate and starts nothing', async () => {
    await openGeneral();
    await forgetNotices();
    const lists = listCount();
    await main.clickButton(T.rightAlt);
    await until('the capture box', capturing);
    await until('the capture list', () => listCount() > lists);
    await xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt);
    await until('the duplicate notice', () => main.evaluate<boolean>(`document.body.textContent.includes(${JSON.stringify(T.duplicate)})`), 10_000);
    await sleep(500);
    expect(await notices()).toBe('');
    expect(await holdLabel()).toContain(T.rightAlt);
  });

  it('closing the dialog in the middle of a capture ends it and gives the hotkeys back', async () => {
    await openGeneral();
    const lists = listCount();
    await main.clickButton(T.rightAlt);
    await until('the capture box', capturing);
    await until('the capture list', () => listCount() > lists);
    await main.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await until('the dialog closed', async () => !(await main.has('[data-testid="settings-dialog"]')));
    await until('the capture ended', () => lastList() === 'hotkey list set ["RightAlt","LeftAlt+Space"]');
    expect(await holdStarts(KEY.RightAlt)).toBe(true);
  });
});

describe('the microphone test from the settings page', () => {
  const lit = async () => Number((await main.evaluate<string | undefined>(`document.querySelector('[data-testid="mic-meter"]')?.dataset.lit`)) ?? -1);

  /** The most segments lit while `during` runs. */
  async function peakWhile(during: () => Promise<void>): Promise<number> {
    let peak = 0;
    let done = false;
    const reading = (async () => {
      while (!done) {
        peak = Math.max(peak, await lit());
        await sleep(40);
      }
    })();
    await during();
    await sleep(300);
    done = true;
    await reading;
    return peak;
  }

  it('lights the meter while the virtual microphone hears speech and darkens it after', async () => {
    await openGeneral();
    // Follow the system's default device.
    await until('the device list', () => main.has('[data-testid="mic-select"]'));
    await main.tap('[data-testid="mic-select"]');
    await until('the device menu', () => main.has('.mic-menu-item'));
    await main.tap('.mic-menu-item', T.auto('Virtual Microphone'));
    await until('the choice', async () => (await main.text('[data-testid="mic-select"]')) === T.auto('Virtual Microphone'));
    await main.clickButton(T.test);
    await until('the test dialog', () => main.has('[data-testid="mic-test-dialog"]'));
    expect(await main.text('.mic-test-name')).toBe(T.auto('Virtual Microphone'));
    expect(await peakWhile(() => sleep(600))).toBe(0);
    expect(await peakWhile(() => desktop.feed(spoken))).toBeGreaterThan(3);
    await until('the meter dark again', async () => (await lit()) === 0, 5000);
  });

  it('restarts the test on a new default device pushed while the dialog is open', async () => {
    const pipe = path.join(desktop.runtimeDir, `${SECOND}.pipe`);
    await within('the second source', desktop.pactl('load-module', 'module-pipe-source', `source_name=${SECOND}`, `file=${pipe}`, 'format=s16le', 'rate=16000', 'channels=1', 'source_properties=device.description=SecondMic'));
    second = fork(path.join(here, 'harness', 'feeder.mjs'), [pipe], { env: { ...process.env, ...desktop.env }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    await within('the second feeder', new Promise<void>((resolve) => second!.once('message', () => resolve())));
    const feedSecond = (file: string) =>
      new Promise<void>((resolve, reject) => {
        const onMessage = (message: { type: string; id?: number }) => {
          if (message.id !== 1) return;
          second!.off('message', onMessage);
          if (message.type === 'fed') resolve();
          else reject(new Error('feeding the second microphone failed'));
        };
        second!.on('message', onMessage);
        second!.send({ type: 'feed', id: 1, file });
      });
    await desktop.pactl('set-default-source', SECOND);
    await until('the test on the new device', async () => (await main.text('.mic-test-name')) === T.auto('SecondMic'), 15_000);
    expect(await peakWhile(() => within('feeding the second microphone', feedSecond(spoken)))).toBeGreaterThan(3);
    await until('the meter dark again', async () => (await lit()) === 0, 5000);
    await main.clickButton(T.stopTest);
    await until('the dialog closed', async () => !(await main.has('[data-testid="mic-test-dialog"]')));
  });
});
