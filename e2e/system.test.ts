// The system as `make start` runs it, dictating for real: the core started as its own process
// from its build (dist/core/main.mjs, with the hook child built beside it) on the web host (headed Chromium on a private Xvfb, a private user-data folder
// holding a signed-in account), the development environment pointed at an emulator in this
// process, the real hook child, capture from the virtual microphone, the speech socket, and the
// paste into a Chromium textarea that has the X input focus. The test waits on what the
// application itself reports (its log files, its windows), reads the panel page's notices and
// takes screenshots of the panel and the toast through the core's Chromium (kept in the folder
// E2E_SCREENSHOTS_DIR names, to look at).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultTranscript, speechOf, type SpeechEmulator } from '../emulator/speech.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { collectorOf } from '../emulator/routes/collector.js';
import { buildPages } from '../scripts/start.js';
import { findContiguousRun, heardWhole, openTextareaPage, speechWav, startDesktop, wavPcm, type Desktop, type TextareaPage } from './harness/index.js';
import { devtoolsOnce, onDesktop, pageTarget, processes, readText, root, seedSignedInAccount, startCore, until } from './harness/system.js';

// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';

let desktop: Desktop;
let emu: Emulator;
let speech: SpeechEmulator;
let page: TextareaPage | undefined;
let core: ChildProcess | undefined;
let coreExit: Promise<number | null> = Promise.resolve(null);
let work: string;
let userData: string;
let debugPort: number;
let spoken: string;
let clipboard: (typeof import('../app/lib/index.js'))['clipboardText'];

const run = (file: string, ...args: string[]) => onDesktop(desktop, file, ...args);

const logText = (name: string) => readText(path.join(userData, 'logs', name));

/** Sends one DevTools command to one of the core's pages, through its Chromium's debugging port. */
function devtools<T>(name: 'main' | 'panel' | 'toast', method: string, params: Record<string, unknown>): Promise<T | undefined> {
  return devtoolsOnce<T>(debugPort, `/pages/${name}/index.html`, method, params, `no ${name} page yet`);
}

/** Evaluates an expression in one of the core's pages. */
async function inPage<T>(name: 'main' | 'panel' | 'toast', expression: string): Promise<T> {
  return (await devtools<{ result?: { value?: T } }>(name, 'Runtime.evaluate', { expression, returnByValue: true }))?.result?.value as T;
}

/**
 * Loads the main page again with its style sheet held, so that the page stays loading (its
 * scripts wait for the styles) until `release()`.
 */
async function holdMainPageLoad(): Promise<{ release(): Promise<void> }> {
  const target = await until('the main page target', () => pageTarget(debugPort, '/pages/main/index.html'), 20_000);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const answers = new Map<number, () => void>();
  let paused: (requestId: string) => void = () => undefined;
  const pausedRequest = new Promise<string>((resolve) => (paused = resolve));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: { requestId: string } };
    if (message.id !== undefined) answers.get(message.id)?.();
    if (message.method === 'Fetch.requestPaused' && message.params) paused(message.params.requestId);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<void>((resolve) => {
      answers.set(++id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*/pages/assets/main-*.css', requestStage: 'Request' }] });
  await send('Page.reload');
  const requestId = await pausedRequest;
  return {
    release: async () => {
      await send('Fetch.continueRequest', { requestId });
      await send('Fetch.disable');
      socket.close();
    },
  };
}

/**
 * A screenshot of one of the core's pages as the window draws it, kept as `<name>.png` in the
 * folder E2E_SCREENSHOTS_DIR names (else in this run's temporary folder), and decoded.
 */
async function screenshot(page: 'main' | 'panel' | 'toast', name: string): Promise<PNG> {
  const shot = await devtools<{ data: string }>(page, 'Page.captureScreenshot', { format: 'png' });
  if (!shot) throw new Error(`no screenshot of the ${page} page`);
  const bytes = Buffer.from(shot.data, 'base64');
  const folder = process.env.E2E_SCREENSHOTS_DIR || path.join(work, 'screenshots');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, `${name}.png`), bytes, { mode: 0o600 });
  return PNG.sync.read(bytes);
}

/** The page box of the first element a selector finds, or undefined. */
const boxOf = (page: 'panel' | 'toast', selector: string) =>
  inPage<{ left: number; top: number; width: number; height: number } | undefined>(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
  );

/** A screenshot with the box of one element, taken while the window's layout holds still. */
function steadyShot(page: 'panel' | 'toast', name: string, selector: string) {
  return until(`a steady ${page} to take ${name}`, async () => {
    const before = await boxOf(page, selector);
    const image = await screenshot(page, name);
    const after = await boxOf(page, selector);
    return JSON.stringify(before) === JSON.stringify(after) && { image, box: after };
  });
}

/** The colour of one pixel as [r, g, b]. */
function pixel(image: PNG, x: number, y: number): number[] {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
}

/** Whether a colour is the panel's dark capsule (#292929, with a little room for blending). */
const isCapsule = (rgb: number[]) => rgb.every((c) => Math.abs(c - 0x29) <= 6);

const panelNotices = () => inPage<string | undefined>('panel', 'document.documentElement.dataset.notices');

async function windowGeometry(name: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await run('xdotool', 'search', '--name', name, 'getwindowgeometry');
  const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(text) ?? [];
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text) ?? [];
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

const focusedWindow = () => run('xdotool', 'getwindowfocus', 'getwindowname');

/** The core's own children, by what they run. */
function childrenOf(pid: number): { pid: number; command: string }[] {
  return processes()
    .filter((p) => p.ppid === pid)
    .map((p) => ({ pid: p.pid, command: fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').replace(/\0/g, ' ') }));
}

/** A file's text, or undefined once it has gone (a process that ended meanwhile). */
function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Whether the process, or any of its process group, still runs (a zombie waiting to be reaped does not). */
function alive(pid: number): boolean {
  return processes().some((p) => (p.pid === pid || p.pgid === pid) && p.state !== 'Z');
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-system-'));
  userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: '1280x800x24' });
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;
  clipboard = (await import('../app/lib/index.js')).clipboardText;

  // The pages as `make start` builds them.
  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  spoken = await speechWav('please write this sentence into the text box', { dir: work });

  // The core's Chromium with a debugging port on the loopback, so the test can read its panel page.
  ({ proc: core, exit: coreExit, debugPort } = await startCore({ dir: work, userData, desktop, emu }));

  // Up: the main window shown with the focus, as a launch that is not silent does.
  await until('the launch', () => logText('main.log').includes('shouldShowMainWindow true'), 30_000);
  // An application window: titled by its page alone, no " - Chromium" of a browser window.
  await until('the main window to take the focus', async () => (await focusedWindow()) === 'Devivov');
  // The user goes back to typing while the rest comes up (the panel opens 5 s into the launch),
  // here while the main page is still loading: its styles are held and it loads again.
  const held = await holdMainPageLoad();
  page = await openTextareaPage({ env: desktop.env });
  expect(await inPage<string>('main', 'document.readyState')).not.toBe('complete');
  await held.release();
  await until('the main page', () => inPage<boolean>('main', `document.readyState === 'complete' && document.documentElement.dataset.ready === 'true'`), 30_000);
  await until('the hook child', () => logText('child.log').includes('hotkey list set'));
  await until('the panel page', () => inPage<boolean>('panel', `document.documentElement.dataset.ready === 'true'`), 20_000);
  // With nothing to show, the panel (which cannot be transparent in Chromium) is out of sight.
  await until('the idle panel out of sight', async () => !panelOnScreen(await windowGeometry('^RerurirIruze')));
}, 120_000);

/** Whole, at the bottom of this 1280x800 screen, at the panel's size (within the few pixels a window manager's frame moves it). */
function panelOnScreen({ x, y, width, height }: { x: number; y: number; width: number; height: number }): boolean {
  return width === 800 && height === 500 && x >= 0 && y >= 0 && x + width <= 1284 && y + height <= 804 && y + height > 700;
}

afterAll(async () => {
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGKILL');
    await coreExit;
  }
  await page?.close();
  await emu?.close();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the system as make start runs it', () => {
  it('dictates: hold Right Ctrl and speak, and the text lands in the focused textarea', async () => {
    // No window of ours took the X focus from the textarea when it opened or showed.
    expect(await focusedWindow()).toBe('Textarea - Chromium');
    await clipboard.write('held before');
    const sessions = speech.sessions.length;

    await run('xdotool', 'keydown', RIGHT_CTRL);
    // The panel shows the session where the user sees it, and the textarea keeps the focus.
    await until('the panel on the screen', async () => panelOnScreen(await windowGeometry('^RerurirIruze')));
    expect(await focusedWindow()).toBe('Textarea - Chromium');
    // Listening: the pill at the bottom centre says so until the first interim text, which the
    // service sends about a second into the recording.
    const said = await until(
      'the listening pill',
      () => inPage<string | undefined>('panel', `document.querySelector('.panel-stage[data-status="init"] .panel-listening')?.textContent`),
      5000,
    );
    // In the edition's own language.
    expect(['Start speaking', '请开始说话']).toContain(said);
    const { image: listening, box } = await steadyShot('panel', 'dictation-1-listening', '.panel-pill');
    const pill = box!;
    expect(pill.height).toBe(34);
    expect(Math.round(pill.top + pill.height)).toBe(listening.height);
    expect(Math.abs(pill.left + pill.width / 2 - listening.width / 2)).toBeLessThanOrEqual(1);
    expect(isCapsule(pixel(listening, pill.left + 4, pill.top + pill.height / 2))).toBe(true);
    const session = await until('the speech socket', () => speech.sessions[sessions], 10_000);
    await until('the service to be ready', () => session.readySent);

    // Speaking: the interim text shows in the pill while the words come in.
    const fed = desktop.feed(spoken);
    const interim = await until(
      'interim text on the panel',
      () => inPage<string>('panel', `document.querySelector('.panel-interim')?.textContent ?? ''`),
      15_000,
    );
    const speaking = await screenshot('panel', 'dictation-2-interim');
    expect(interim.trim()).not.toBe('');
    expect(isCapsule(pixel(speaking, pill.left + 4, pill.top + pill.height / 2))).toBe(true);
    await fed;
    // The recorder may see the last fed samples a little after they were played.
    const fedPcm = wavPcm(spoken);
    await until('the whole utterance at the service', () => heardWhole(fedPcm, session.audio()));
    await run('xdotool', 'keyup', RIGHT_CTRL);

    await until('the session to end', () => session.ended && session.closeCode !== undefined, 20_000);
    const final = defaultTranscript(session.audio().length / 32000);
    await until('the text in the textarea', async () => (await page!.value()) === final, 10_000);
    await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));

    // The end: the pill is gone and the window shows nothing where it was.
    expect(await inPage<string>('panel', `document.querySelector('.panel-stage')?.dataset.status`)).toBe('none');
    expect(await boxOf('panel', '.panel-pill')).toBeUndefined();
    const ended = await screenshot('panel', 'dictation-3-end');
    expect(isCapsule(pixel(ended, pill.left + 4, pill.top + pill.height / 2))).toBe(false);

    expect(await focusedWindow()).toBe('Textarea - Chromium');
    expect(await clipboard.read()).toBe('held before');
    expect(session.violations).toEqual([]);
    const runOfFed = findContiguousRun(wavPcm(spoken), session.audio());
    expect(runOfFed).toBeDefined();
    expect(runOfFed!.samples).toBeGreaterThan(16000);

    const notices = (await panelNotices())!.split(' ');
    const wanted = ['start', 'ready', 'waveData', 'finish', 'final', 'end'];
    expect(notices.filter((kind) => wanted.includes(kind)).filter((kind, i, all) => kind !== all[i - 1])).toEqual(wanted);
    expect(notices).toContain('partial');
    expect(notices.indexOf('partial')).toBeGreaterThan(notices.indexOf('ready'));
    expect(notices.lastIndexOf('partial')).toBeLessThan(notices.indexOf('final'));
  });

  it('dictates while another process holds 2000 idle connections to the page server', async () => {
    // The core with a usual limit of open files, as a desktop session starts it.
    await new Promise<void>((resolve, reject) =>
      execFile('prlimit', [`--pid=${core!.pid}`, '--nofile=1024:1024'], (error) => (error ? reject(error) : resolve())),
    );
    const pagePort = Number(/pages served on http:\/\/127\.0\.0\.1:(\d+)/.exec(logText('main.log'))?.[1]);
    expect(pagePort).toBeGreaterThan(0);
    const flood = spawn(
      process.execPath,
      ['-e', `const net = require('node:net'); let n = 0; const all = []; for (let i = 0; i < 2000; i++) { const s = net.connect(${pagePort}, '127.0.0.1', () => { if (++n === 2000) console.log('ready'); }); s.on('error', () => { if (++n === 2000) console.log('ready'); }); all.push(s); } setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      await new Promise((resolve) => flood.stdout!.once('data', resolve));
      const typed = await page!.value();
      const sessions = speech.sessions.length;
      await run('xdotool', 'keydown', RIGHT_CTRL);
      const session = await until('the speech socket', () => speech.sessions[sessions], 10_000);
      await until('the service to be ready', () => session.readySent);
      await desktop.feed(spoken);
      // The recorder may see the last fed samples a little after they were played.
      await until('the whole utterance at the service', () => heardWhole(wavPcm(spoken), session.audio()));
      await run('xdotool', 'keyup', RIGHT_CTRL);
      await until('the session to end', () => session.ended && session.closeCode !== undefined, 20_000);
      const final = defaultTranscript(session.audio().length / 32000);
      await until('the text in the textarea', async () => (await page!.value()) === typed + final, 10_000);
      await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));
    } finally {
      flood.kill('SIGKILL');
    }
  });

  it('shows the service refusal as a toast, and the textarea keeps the X focus', async () => {
    const typed = await page!.value();
    speech.script({ refuse: { status: 403, code: 650004, msg: 'Your plan has ended' } });
    await run('xdotool', 'keydown', RIGHT_CTRL);
    await until('the toast', () => inPage<string>('toast', 'document.body.innerText').then((text) => text.includes('Your plan has ended')), 10_000);
    // On the screen once its page draws the text (a toast window with nothing drawn stays out of sight).
    await until('the toast on the screen', async () => (await windowGeometry('^toast$')).width === 500);
    // Drawn as the toast page's one pill, on one line.
    const { image: toastShot, box: toastBox } = await steadyShot('toast', 'refusal-toast', '.toast-pill');
    const toastPill = toastBox!;
    expect(toastPill.height).toBeLessThanOrEqual(40);
    expect(isCapsule(pixel(toastShot, toastPill.left + 6, toastPill.top + toastPill.height / 2))).toBe(true);
    await run('xdotool', 'keyup', RIGHT_CTRL);
    await until('the end notice on the panel', async () => (await panelNotices())?.endsWith('end'));
    // The recording is kept for a retry and nothing is pasted.
    const notices = (await panelNotices())!.split(' ');
    expect(notices[0]).toBe('start');
    expect(notices).toContain('error');
    expect(await page!.value()).toBe(typed);
    expect(await focusedWindow()).toBe('Textarea - Chromium');
  });

  it("shows the help dialog's pictures from the emulator on the port it took, and analytics reach its collector", async () => {
    expect(new URL(emu.url).port).not.toBe('47810');
    await inPage('main', `[...document.querySelectorAll('.nav-item')].find((b) => ['反馈', 'Feedback'].includes(b.textContent.trim())).click()`);
    const pictures = await until(
      'the QR pictures loaded',
      () =>
        inPage<{ src: string; width: number }[] | undefined>(
          'main',
          `(() => { const all = [...document.querySelectorAll('[data-testid="qr-thumbnail"] img')]; return all.length === 2 && all.every((img) => img.complete) ? all.map((img) => ({ src: img.src, width: img.naturalWidth })) : undefined; })()`,
        ),
      10_000,
    );
    for (const { src, width } of pictures) {
      expect(src.startsWith(`${emu.url}/rezevurev/assets/qr_code/`)).toBe(true);
      expect(width).toBeGreaterThan(0);
    }
    await screenshot('main', 'help-dialog');
    await inPage('main', `document.querySelector('[data-testid="feedback-close"]').click()`);
    // The core posts its events to the collector of this emulator, not to the default port.
    const collector = collectorOf(emu);
    await until('events at the collector', () => collector.events.length > 0, 30_000);
    expect(logText('main.log')).not.toContain('collector not reached');
    expect(logText('main.log')).not.toMatch(/\[page\] \[main\] failed load/);
  });

  it("writes a page's errors, rejections and console errors to main.log, cleaned", async () => {
    await inPage(
      'main',
      `setTimeout(() => { throw new Error('injected for the log, call 13800138000') }, 0); void Promise.reject(new Error('injected rejection')); console.error('injected console error "please write this sentence"'); 0`,
    );
    const lines = await until('the page problems in main.log', () => {
      const text = logText('main.log').split('\n').filter((line) => line.includes('[page] [main]'));
      return text.some((line) => line.includes('injected rejection')) && text.some((line) => line.includes('injected console error')) && text.some((line) => line.includes('injected for the log')) && text;
    });
    expect(lines.join('\n')).toContain('page error: Error: injected for the log, call <digits, 11>');
    expect(lines.join('\n')).toContain('injected console error "<text, 26 chars>"');
    expect(lines.join('\n')).not.toContain('13800138000');
    expect(lines.join('\n')).not.toContain('please write this sentence');
  });

  it('dictates into xterm: the text lands in the terminal', async () => {
    const received = path.join(work, 'xterm.txt');
    // A terminal that hands each character it gets to cat at once, which writes it to a file.
    const terminal = spawn('xterm', ['-title', 'Dictation xterm', '-e', 'sh', '-c', `stty -icanon -echo; exec cat > '${received}'`], {
      env: { ...process.env, ...desktop.env },
      stdio: 'ignore',
    });
    try {
      await until('xterm on the screen', async () => (await run('xdotool', 'search', '--name', '^Dictation xterm$').catch(() => '')).trim().split('\n')[0] || undefined);
      await until('xterm to have the focus', async () => {
        await run('xdotool', 'search', '--name', '^Dictation xterm$', 'windowactivate').catch(() => '');
        return (await focusedWindow()) === 'Dictation xterm';
      });
      await until('the file cat writes', () => fs.existsSync(received));
      const sessions = speech.sessions.length;
      await run('xdotool', 'keydown', RIGHT_CTRL);
      const session = await until('the speech socket', () => speech.sessions[sessions], 10_000);
      await until('the service to be ready', () => session.readySent);
      await desktop.feed(spoken);
      await until('the whole utterance at the service', () => heardWhole(wavPcm(spoken), session.audio()));
      await run('xdotool', 'keyup', RIGHT_CTRL);
      await until('the session to end', () => session.ended && session.closeCode !== undefined, 20_000);
      const final = defaultTranscript(session.audio().length / 32000);
      await until('the text in xterm', () => readText(received) === final, 10_000);
      await until('the paste in the log', () => logText('main.log').includes(`pasted ${final.length} chars into "xterm": true`), 5000);
    } finally {
      terminal.kill();
    }
  });

  it('quits on a termination signal and leaves no Chromium, hook child or core behind', async () => {
    const pid = core!.pid!;
    const children = childrenOf(pid);
    const browser = children.find((c) => c.command.includes('chromium'));
    const hook = children.find((c) => c.command.includes(path.join('dist', 'core', 'child.mjs')));
    expect(browser).toBeDefined();
    expect(hook).toBeDefined();
    // None of the core's processes (Chromium's included) was handed the application's secrets.
    const all = processes();
    const tree = new Set([pid]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of all) if (tree.has(p.ppid) && !tree.has(p.pid)) grew = Boolean(tree.add(p.pid));
    }
    tree.delete(pid);
    expect(tree.size).toBeGreaterThan(2);
    for (const child of tree) {
      const environ = readIfThere(`/proc/${child}/environ`);
      if (environ === undefined) continue;
      for (const secret of [emu.settings.appKey, emu.settings.aes.key, emu.settings.aes.iv]) expect(environ.includes(secret), `a secret in the environment of ${child}`).toBe(false);
      expect(environ).not.toMatch(/(^|\0)(API_APP_KEY|AES_KEY_\w+|AES_IV_\w+)=/);
    }

    core!.kill('SIGTERM');
    await Promise.race([coreExit, new Promise((_, reject) => setTimeout(() => reject(new Error('the core did not quit')), 10_000))]);
    // Chromium with every process of its group (renderers, zygote), and the hook child.
    await until('Chromium and the hook child to end', () => !alive(browser!.pid) && !alive(hook!.pid), 10_000);
    expect(logText('main.log')).toContain('[quit] requested');
  });
});
