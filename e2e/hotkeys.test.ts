// The hotkeys for real: the keyboard-hook child forked by its manager, the real hook under a
// private Xvfb, xdotool pressing keys, and the core's state machine turning them into
// record-voice events and captured shortcuts.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Application } from '../app/application/Application.js';
import { ChildManager } from '../app/childProcess/manager.js';
import { setupListeners, startShortcutCapture } from '../app/contexts/settings/hotkeys/index.js';
import { emitter } from '../app/emitter.js';
import { FakeHost, type FakeWindow } from '../app/host/fake/index.js';
import { installHost } from '../app/host/index.js';
import type { WindowOptions, WinName } from '../app/host/types.js';
import { flushLogs, LOG_FLUSH_MS, setLogDirectory } from '../app/log.js';
import { startDesktop, type Desktop } from './harness/index.js';
import { measuredWait, until } from '../test/support/wait.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHILD_ENTRY = path.join(root, 'app', 'childProcess', 'index.ts');
const MANAGER = path.join(root, 'app', 'childProcess', 'manager.ts');
const LOG_MODULE = path.join(root, 'app', 'log.ts');

// X key codes of the Xvfb keymap: raw codes, since the keysym Control_R also presses Left Ctrl.
const KEY = { LeftCtrl: '37', K: '45', LeftAlt: '64', Space: '65', RightCtrl: '105' };

let desktop: Desktop;
let logs: string;
let fakeHost: FakeHost;
let app: Application;
let manager: ChildManager;
const events: string[] = [];

function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, ...desktop.env } }, (error) => (error ? reject(error) : resolve()));
  });
}

const read = (name: string, dir = logs): string => {
  try {
    return fs.readFileSync(path.join(dir, name), 'utf8');
  } catch {
    return '';
  }
};

const count = (text: string, part: string): number => text.split(part).length - 1;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const lastList = (): string | undefined => read('child.log').match(/hotkey list set (\[.*\])/g)?.at(-1);

function window(name: WinName): FakeWindow {
  const options = { name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#00000000', transparent: false, resizable: false, focusable: true, alwaysOnTop: false, show: false } satisfies WindowOptions;
  return fakeHost.windows.create(options);
}

beforeAll(async () => {
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  delete process.env.NATIVE;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-hotkeys-'));
  logs = path.join(dir, 'logs');
  fakeHost = new FakeHost({ userData: dir });
  installHost(fakeHost);
  setLogDirectory(logs);
  app = new Application(fakeHost);
  for (const name of ['main', 'panel', 'toast'] as const) app.winContext.set(name, window(name));
  manager = new ChildManager({ path: CHILD_ENTRY });
  app.child = manager;
  emitter.on('recordVoice', (action, p) => void events.push(`${action} ${p.press ? 'press' : 'release'} ${p.shortcut}`));
  setupListeners(app);
});

afterAll(async () => {
  manager?.stop();
  await desktop?.stop();
});

describe('hotkeys through the real hook child', () => {
  it('gives the child its hotkey list after set-up, with the hook running', async () => {
    await until('the hook and the list', () => read('child.log').includes('hook started') && lastList() !== undefined);
    expect(lastList()).toBe('hotkey list set ["RightCtrl","LeftAlt+Space"]');
  });

  it('turns Right Ctrl down and up into the hold press and release', async () => {
    await xdotool('keydown', KEY.RightCtrl);
    await until('the hold press', () => events.length === 1);
    expect(events).toEqual(['recordHold press RightCtrl']);
    await xdotool('keyup', KEY.RightCtrl);
    await until('the hold release', () => events.length === 2);
    expect(events).toEqual(['recordHold press RightCtrl', 'recordHold release RightCtrl']);
  });

  it('turns Left Alt+Space into one toggle press', async () => {
    events.length = 0;
    await xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt);
    // A hold tap afterwards marks the point by which every event of the toggle has arrived.
    await xdotool('keydown', KEY.RightCtrl, 'keyup', KEY.RightCtrl);
    await until('the marker', () => events.includes('recordHold release RightCtrl'));
    expect(events).toEqual(['recordToggle press LeftAlt+Space', 'recordHold press RightCtrl', 'recordHold release RightCtrl']);
  });

  it('suppresses the lone-modifier hold while Left Shift is held', async () => {
    events.length = 0;
    await xdotool('keydown', '50', 'keydown', KEY.RightCtrl, 'keyup', KEY.RightCtrl, 'keyup', '50');
    await xdotool('keydown', KEY.LeftAlt, 'keydown', KEY.Space, 'keyup', KEY.Space, 'keyup', KEY.LeftAlt);
    await until('the marker', () => events.includes('recordToggle press LeftAlt+Space'));
    expect(events).toEqual(['recordToggle press LeftAlt+Space']);
  });

  it('captures Left Ctrl+K, pushes it to every window and restores the list', async () => {
    events.length = 0;
    expect(startShortcutCapture()).toEqual({ usingHook: true });
    await until('the capture list', () => lastList() === 'hotkey list set ["RightCtrl","LeftAlt+Space","LeftAlt","RightAlt"]');
    await xdotool('keydown', KEY.LeftCtrl, 'keydown', KEY.K, 'keyup', KEY.K, 'keyup', KEY.LeftCtrl);
    const pushed = (w: FakeWindow) => w.sent.filter((s) => s.channel === 'onShortcutCapture').map((s) => s.payload);
    await until('the pushes', () => fakeHost.windowsCreated.every((w) => pushed(w).length > 0));
    for (const w of fakeHost.windowsCreated) expect(pushed(w)).toEqual([{ shortcut: 'ControlLeft+KeyK', source: 'hook' }]);
    await until('the list restored', () => lastList() === 'hotkey list set ["RightCtrl","LeftAlt+Space"]');
    expect(events).toEqual([]);
  });

  it('starts a killed child again, gives it the list, and the hold works again', async () => {
    const lists = count(read('child.log'), 'hotkey list set');
    const pid = manager.child.pid!;
    process.kill(pid, 'SIGKILL');
    await until('the restart', () => read('main.log').includes('child process restarted'));
    expect(manager.child.pid).not.toBe(pid);
    await until('the list again', () => count(read('child.log'), 'hotkey list set') === lists + 1 && count(read('child.log'), 'hook started') === 2);
    expect(lastList()).toBe('hotkey list set ["RightCtrl","LeftAlt+Space"]');
    events.length = 0;
    await xdotool('keydown', KEY.RightCtrl, 'keyup', KEY.RightCtrl);
    await until('the hold', () => events.length === 2);
    expect(events).toEqual(['recordHold press RightCtrl', 'recordHold release RightCtrl']);
  });

  it('never writes a key event to a log', async () => {
    // measured: what the child still holds reaches its file within a flush; the core here is this process.
    await measuredWait(LOG_FLUSH_MS + 500);
    flushLogs();
    for (const text of [read('child.log'), read('main.log')]) {
      expect(text).not.toMatch(/keyEvent|"single"|"press"/);
    }
  });

  it('ends the child when the core stops it at quit', async () => {
    const child = manager.child;
    manager.stop();
    await until('the exit', () => child.exitCode !== null || child.signalCode !== null);
    expect(alive(child.pid!)).toBe(false);
    expect(read('child.log')).toContain('[child] exit SIGINT');
  });

  it('leaves no child running when the core process dies', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-hotkeys-core-'));
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const code = [
      `import { setLogDirectory } from ${JSON.stringify(pathToFileURL(LOG_MODULE).href)};`,
      `import { ChildManager } from ${JSON.stringify(pathToFileURL(MANAGER).href)};`,
      `setLogDirectory(${JSON.stringify(dir)});`,
      `const m = new ChildManager({ path: ${JSON.stringify(CHILD_ENTRY)} });`,
      `console.log('child pid', m.child.pid);`,
    ].join('\n');
    const core = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', code], {
      env: { ...process.env, ...desktop.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    core.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await until('the child pid', () => /child pid \d+/.test(out));
    const childPid = Number(/child pid (\d+)/.exec(out)![1]);
    await until('the child hook', () => read('child.log', dir).includes('hook started'));
    core.kill('SIGKILL');
    await until('the child to go', () => !alive(childPid));
    expect(read('child.log', dir)).toContain('[child] exit disconnect');
  });
});
