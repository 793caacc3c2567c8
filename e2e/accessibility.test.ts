// The focused element and the focused window's text on a Linux desktop, read through the
// accessibility bus: the desktop has a session bus with at-spi-bus-launcher on it, the signed-in
// core runs as `make start` runs it, and a GTK editor (mousepad) is the program the person
// dictates into. With the editor focused, its text field is known to have the focus and a
// dictation sends the window's visible text with its configuration; with no window focused (the
// desktop), the dictation is offered on the panel's copy card and nothing is pasted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { speechOf, type SpeechEmulator } from '../emulator/speech.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { buildPages } from '../scripts/start.js';
import { heardWhole, speechWav, startDesktop, wavPcm, type Desktop } from './harness/index.js';
import { devtoolsOnce, onDesktop, readText, root, seedSignedInAccount, startCore, until, type Core } from './harness/system.js';

// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';
const WORDS = 'Quarterly figures for Zanzibar';

let desktop: Desktop;
let work: string;
let userData: string;
let emu: Emulator;
let speech: SpeechEmulator;
let core: Core;
let spoken: string;
let editor: ChildProcess | undefined;
const savedEnv = { ...process.env };

const xdotool = (...args: string[]) => onDesktop(desktop, 'xdotool', ...args);
const logText = (name: string) => readText(path.join(userData, 'logs', name));
const activeWindowName = () => xdotool('getactivewindow', 'getwindowname').catch(() => '');

async function inPanel<T>(expression: string): Promise<T> {
  return (await devtoolsOnce<{ result?: { value?: T } }>(core.debugPort, '/pages/panel/index.html', 'Runtime.evaluate', { expression, returnByValue: true }))?.result?.value as T;
}

/** Holds Right Ctrl, speaks once the service is ready, lets go; answers the session. */
async function dictate(): Promise<SpeechEmulator['sessions'][number]> {
  const before = speech.sessions.length;
  await xdotool('keydown', RIGHT_CTRL);
  const session = await until('the speech socket', () => speech.sessions[before], 10_000);
  await until('the service to be ready', () => session.readySent, 10_000);
  await desktop.feed(spoken);
  const fed = wavPcm(spoken);
  await until('the whole utterance at the service', () => heardWhole(fed, session.audio()));
  await xdotool('keyup', RIGHT_CTRL);
  return session;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-a11y-'));
  userData = path.join(work, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: '1280x800x24', accessibility: true });
  Object.assign(process.env, desktop.env);
  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  speech = speechOf(emu);
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  spoken = await speechWav('please write this sentence into the editor', { dir: work });
  await startTheCore();
}, 180_000);

/** Starts the core (again), up to its hook child and its panel. */
async function startTheCore(): Promise<void> {
  if (core && core.proc.exitCode === null && core.proc.signalCode === null) {
    core.proc.kill('SIGTERM');
    await core.exit;
  }
  fs.rmSync(path.join(userData, 'logs'), { recursive: true, force: true });
  core = await startCore({ dir: work, userData, desktop, emu, env: { HOME: work } });
  await until('the hook child', () => logText('child.log').includes('hotkey list set'), 60_000);
  await until('the panel page', () => inPanel<boolean>(`document.documentElement.dataset.ready === 'true'`), 30_000);
}

afterAll(async () => {
  if (editor && editor.exitCode === null && editor.signalCode === null) editor.kill('SIGTERM');
  if (core && core.proc.exitCode === null && core.proc.signalCode === null) {
    core.proc.kill('SIGTERM');
    await core.exit;
  }
  await emu?.close();
  await desktop?.stop();
  process.env = savedEnv;
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the accessibility bus on a Linux desktop', () => {
  it('with the editor focused: its text field has the focus, and a dictation sends the window text', async () => {
    onTestFailed(() => console.error(['main.log', 'child.log'].map((name) => logText(name).split('\n').slice(-40).join('\n')).join('\n')));
    // A GTK program as a session starts it: its accessibility bridge on, no module list in its way.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(work, 'editor-home'), XDG_CONFIG_HOME: path.join(work, 'editor-home', 'config') };
    delete env.NO_AT_BRIDGE;
    delete env.GTK_MODULES;
    editor = spawn('mousepad', ['--disable-server'], { env, stdio: 'ignore' });
    await until('the editor focused', async () => (await activeWindowName()).includes('Mousepad'), 20_000);
    await xdotool('type', '--delay', '20', WORDS);

    const { portableBackend } = await import('../app/lib/portable/index.js');
    const native = portableBackend();
    await until('the text field known to have the focus', () => native.isEditBoxFocused(), 10_000);
    const tree = await native.getTree2();
    expect(tree?.some((item) => item.text?.includes(WORDS))).toBe(true);

    const session = await dictate();
    // The window's text goes with the configuration, after the first one.
    await until('the window text in a configuration', () => session.configs.some((config) => JSON.stringify(config).includes(WORDS)), 15_000);
    await until('the text pasted into the editor', async () => (await native.getTree2())?.some((item) => /heard/.test(item.text ?? '')), 20_000);
  });

  it('with the desktop focused: the dictation shows the copy card and pastes nothing', async (context) => {
    onTestFailed(() => console.error(['main.log', 'child.log'].map((name) => logText(name).split('\n').slice(-40).join('\n')).join('\n')));
    editor?.kill('SIGTERM');
    await until('the editor gone', () => editor?.exitCode !== null || editor?.signalCode !== null, 10_000);
    // Its first dictation, as the editor's was.
    await startTheCore();
    // A program that does not speak to the accessibility bus: nothing is known of its focus, so a
    // dictation would paste into it as before.
    const { portableBackend } = await import('../app/lib/portable/index.js');
    const other = spawn('xlogo', [], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
    try {
      await until('the window without accessibility focused', async () => (await activeWindowName()) === 'xlogo', 10_000);
      expect(await portableBackend().editBoxFocus!()).toBeUndefined();
    } finally {
      other.kill('SIGTERM');
    }
    // Each window that takes the focus in turn goes out of the way, until the desktop itself has
    // it. The panel and the toast are never to take it; where the window manager still hands it
    // to them, there is no desktop focus to be had here.
    const ours = /^(RerurirIruze|toast)/;
    const focused = await until(
      'no window focused',
      async () => {
        const id = await xdotool('getactivewindow').catch(() => '');
        if (!id || id === '0') return 'desktop';
        const name = await xdotool('getwindowname', id).catch(() => '');
        if (ours.test(name)) return name;
        await xdotool('windowminimize', id).catch(() => '');
        return false;
      },
      { timeoutMs: 10_000, everyMs: 300 },
    );
    if (focused !== 'desktop') {
      console.warn(`the window manager gives the focus to "${focused}", a window that must never take it; the desktop case cannot be tried here`);
      context.skip();
    }
    expect(await portableBackend().editBoxFocus!()).toBe(false);
    const { clipboardText } = await import('../app/lib/index.js');
    await clipboardText.write('held before');
    const pastes = () => (logText('main.log').match(/pasted \d+ chars into/g) ?? []).length;
    const pastedBefore = pastes();

    await dictate();
    await until('the copy card', () => inPanel<boolean>(`document.querySelector('.panel-copy') !== null`), 20_000);
    expect(await inPanel<string>(`document.querySelector('.panel-copy-text')?.textContent ?? ''`)).toMatch(/heard/);
    await until('the log line', () => logText('main.log').includes('no text input has the focus'), 5000);
    expect(pastes()).toBe(pastedBefore);
    expect(await clipboardText.read()).toBe('held before');
  });
});
