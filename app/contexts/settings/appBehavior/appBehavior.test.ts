import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, PreferenceItem } from '../../../../common/bridgeTypes.js';
import { Application } from '../../../application/Application.js';
import { FakeHost, type FakeWindow } from '../../../host/fake/index.js';
import { installHost } from '../../../host/index.js';
import type { HostApp, WindowOptions, WinName } from '../../../host/types.js';
import { settingsStore } from '../../../stores.js';
import { tracedEvents } from '../tracker.js';
import {
  DEFAULT_APP_SETTINGS,
  getAppSettings,
  getStoredAppSettings,
  provideLaunchEntry,
  provideWindowsStartup,
  setAppAction,
  type LaunchEntry,
  type SyncWindowsLaunchAtStartup,
} from './index.js';
import { absoluteNodeOptions, getAutoLaunch, HIDDEN_ARG, LaunchAgentEntry, launchCommand, launchFolder, XdgAutostartEntry } from './launchEntry.js';
import { createFakeElectron } from '../../../host/electron/fake.js';
import { createElectronHost } from '../../../host/electron/index.js';
import { removeStoreFolder } from '../../../../test/storeFolder.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

let dir: string;
let fakeHost: FakeHost;
let app: Application;
let windows: FakeWindow[];

/** An entry in memory whose every call can be made slow or failing; it logs what it was asked. */
class MemoryEntry implements LaunchEntry {
  static on = false;
  static hidden: boolean | undefined;
  static asked: string[] = [];
  static failing = new Set<string>();
  static delayMs = 0;
  constructor(private readonly hidden: boolean) {}
  private async step(name: string): Promise<void> {
    MemoryEntry.asked.push(name);
    // measured: the fake's latency, random so that overlapping calls interleave.
    if (MemoryEntry.delayMs) await new Promise((resolve) => setTimeout(resolve, Math.random() * MemoryEntry.delayMs));
    if (MemoryEntry.failing.has(name)) throw new Error(`${name} failed`);
  }
  async enable(): Promise<void> {
    await this.step('enable');
    MemoryEntry.on = true;
    MemoryEntry.hidden = this.hidden;
  }
  async disable(): Promise<void> {
    await this.step('disable');
    MemoryEntry.on = false;
  }
  async isEnabled(): Promise<boolean> {
    await this.step('isEnabled');
    return MemoryEntry.on;
  }
}

function start(platform: NodeJS.Platform = 'linux'): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-behavior-'));
  fakeHost = new FakeHost({ userData: dir, platform, home: dir });
  installHost(fakeHost);
  app = new Application(fakeHost);
  const win = (name: WinName) =>
    fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  windows = (['main', 'panel', 'toast'] as const).map((name) => {
    const w = win(name);
    app.winContext.set(name, w);
    return w;
  });
}

const pushed = (w: FakeWindow) => (w.pushes('onPreferenceChange') as PreferenceItem[]).map((p) => (p as { data: AppSettings }).data);
const events = () => tracedEvents.map((e) => [e.name, e.params]);

beforeEach(() => {
  MemoryEntry.on = false;
  MemoryEntry.hidden = undefined;
  MemoryEntry.asked = [];
  MemoryEntry.failing.clear();
  MemoryEntry.delayMs = 0;
  provideLaunchEntry((_app, hidden) => new MemoryEntry(hidden));
  tracedEvents.length = 0;
  start();
});
afterEach(async () => {
  await removeStoreFolder(dir);
});

describe('the stored record', () => {
  it('fills the defaults in, keeps keys of older versions and takes the legacy persona switch', () => {
    expect(getStoredAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
    expect(Object.keys(DEFAULT_APP_SETTINGS)).toHaveLength(7);
    settingsStore.setItem('appSettings', { muteOtherApps: false, older: 'kept' } as never);
    settingsStore.setItem('personaHotkey', false);
    expect(getStoredAppSettings()).toEqual({ ...DEFAULT_APP_SETTINGS, muteOtherApps: false, personaHotkey: false, older: 'kept' });
    settingsStore.setItem('appSettings', { personaHotkey: true } as never);
    expect(getStoredAppSettings().personaHotkey).toBe(true);
  });
});

describe('reading reconciles launch at startup with the registration', () => {
  it.each([
    // stored, registered before, failing step, registered after, read as
    [true, false, undefined, true, true],
    [true, true, undefined, true, true],
    [false, true, undefined, false, false],
    [false, false, undefined, false, false],
    [true, false, 'enable', false, false],
    [false, true, 'disable', true, true],
    [true, true, 'isEnabled', true, false],
  ] as const)('stored %s, registered %s, %s failing: registered %s, reads %s', async (stored, before, failing, after, reads) => {
    settingsStore.setItem('appSettings', { ...DEFAULT_APP_SETTINGS, launchAtStartup: stored });
    MemoryEntry.on = before;
    if (failing) MemoryEntry.failing.add(failing);
    const record = await getAppSettings(fakeHost.app);
    expect(MemoryEntry.on).toBe(after);
    expect(record.launchAtStartup).toBe(reads);
    expect(settingsStore.getItem('appSettings')?.launchAtStartup).toBe(reads);
  });

  it('writes a record with a missing field back whole, and the legacy switch into it', async () => {
    settingsStore.setItem('appSettings', { launchAtStartup: false, older: 1 } as never);
    settingsStore.setItem('personaHotkey', false);
    await getAppSettings(fakeHost.app);
    expect(settingsStore.getItem('appSettings')).toEqual({ ...DEFAULT_APP_SETTINGS, launchAtStartup: false, personaHotkey: false, older: 1 });
    expect(settingsStore.getItem('personaHotkey')).toBe(false);
  });

  it('on Windows asks the startup task without the elevation prompt', async () => {
    start('win32');
    const asked: boolean[] = [];
    const sync: SyncWindowsLaunchAtStartup = async (_app, settings, prompt) => {
      asked.push(prompt);
      return { enabled: settings.launchAtStartup, mode: 'task' };
    };
    provideWindowsStartup(sync);
    expect((await getAppSettings(fakeHost.app)).launchAtStartup).toBe(true);
    await setAppAction(app, { action: 'launchAtStartup', value: false });
    await setAppAction(app, { action: 'launchSilence', value: false });
    expect(asked).toEqual([false, true]);
    expect(MemoryEntry.asked).toEqual([]);
  });
});

describe('app actions', () => {
  it.each([
    ['launchAtStartup', false, { launchAtStartup: false }, [['autostart_toggle', { status: false }]]],
    ['launchSilence', false, { launchSilence: false }, [['restart_show_homepage_toggle', { prev_status: true, new_status: false }]]],
    ['showInDock', false, { showInDock: false }, []],
    ['autoAddHotwords', true, { autoAddHotwords: true }, []],
    ['personaHotkey', false, { personaHotkey: false }, [['persona_shortcut_toggle', { status: false }]]],
    ['muteOtherApps', false, { muteOtherApps: false }, [['audio_mute_toggle', { prev_status: true, new_status: false }]]],
    ['adminNoAsk', true, { adminNoAsk: true }, []],
    ['somethingElse', true, {}, []],
  ])('%s = %s is stored, reported and pushed whole to every window', async (action, value, change, traced) => {
    await setAppAction(app, { action, value });
    const want = { ...DEFAULT_APP_SETTINGS, ...change };
    expect(settingsStore.getItem('appSettings')).toEqual(want);
    for (const w of windows) expect(pushed(w)).toEqual([want]);
    expect(events()).toEqual(traced);
    // Only the dock action on macOS touches the dock.
    expect(fakeHost.callsOf('dock')).toEqual([]);
  });

  it('reports launch at startup as asked but stores and pushes what the registration became', async () => {
    settingsStore.setItem('appSettings', { ...DEFAULT_APP_SETTINGS, launchAtStartup: false });
    MemoryEntry.failing.add('enable');
    await setAppAction(app, { action: 'launchAtStartup', value: true });
    expect(events()).toEqual([['autostart_toggle', { status: true }]]);
    expect(settingsStore.getItem('appSettings')?.launchAtStartup).toBe(false);
    expect(pushed(windows[0]!).at(-1)?.launchAtStartup).toBe(false);
  });

  it('writes the entry again with the new hidden flag only while launch at startup is on', async () => {
    await setAppAction(app, { action: 'launchAtStartup', value: true });
    expect(MemoryEntry.hidden).toBe(true);
    await setAppAction(app, { action: 'launchSilence', value: false });
    expect(MemoryEntry.hidden).toBe(false);
    await setAppAction(app, { action: 'launchAtStartup', value: false });
    MemoryEntry.asked = [];
    await setAppAction(app, { action: 'launchSilence', value: true });
    expect(MemoryEntry.asked).toEqual([]);
    expect(settingsStore.getItem('appSettings')).toMatchObject({ launchAtStartup: false, launchSilence: true });
  });

  it('registers and removes the persona hotkeys', async () => {
    await setAppAction(app, { action: 'personaHotkey', value: true });
    expect([...fakeHost.shortcutMap.keys()]).toHaveLength(10);
    await setAppAction(app, { action: 'personaHotkey', value: false });
    expect([...fakeHost.shortcutMap.keys()]).toEqual([]);
  });

  it('shows and hides the dock icon on macOS', async () => {
    start('darwin');
    await setAppAction(app, { action: 'showInDock', value: false });
    await setAppAction(app, { action: 'showInDock', value: true });
    expect(fakeHost.callsOf('dock').map((c) => c.method)).toEqual(['hide', 'show']);
  });

  it('ends a burst of opposite switches, with reads in between, in the state of the last one', async () => {
    MemoryEntry.delayMs = 5;
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i++) {
      work.push(setAppAction(app, { action: 'launchAtStartup', value: i % 2 === 0 }));
      work.push(setAppAction(app, { action: 'muteOtherApps', value: i % 2 === 1 }));
      work.push(getAppSettings(fakeHost.app));
    }
    work.push(setAppAction(app, { action: 'launchAtStartup', value: false }));
    work.push(getAppSettings(fakeHost.app));
    await Promise.all(work);
    expect(settingsStore.getItem('appSettings')).toMatchObject({ launchAtStartup: false, muteOtherApps: true });
    expect(MemoryEntry.on).toBe(false);
    expect(pushed(windows[1]!).at(-1)).toMatchObject({ launchAtStartup: false, muteOtherApps: true });
    // Each action saw the one before it: the analytics of the mute switch carry the previous value.
    const mute = tracedEvents.filter((e) => e.name === 'audio_mute_toggle').map((e) => e.params);
    expect(mute.slice(1).every((p, i) => p.prev_status === mute[i]!.new_status)).toBe(true);
  });
});

describe('the XDG autostart entry', () => {
  function hostApp(): HostApp {
    return fakeHost.app;
  }

  it('is written privately with the hidden flag as an argument, and removed', async () => {
    const folder = path.join(dir, 'config', 'autostart');
    const env = { XDG_CONFIG_HOME: path.join(dir, 'config') };
    const entry = getAutoLaunch(hostApp(), true, env) as XdgAutostartEntry;
    expect(entry.folder).toBe(folder);
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(await entry.isEnabled()).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(entry.file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(entry.file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text.match(/^Exec=(.*)$/m)?.[1]?.endsWith(` ${HIDDEN_ARG}`)).toBe(true);
    await (getAutoLaunch(hostApp(), false, env) as XdgAutostartEntry).enable();
    expect(fs.readFileSync(entry.file, 'utf8')).not.toContain(HIDDEN_ARG);
    await entry.disable();
    expect(fs.existsSync(entry.file)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('defaults to ~/.config/autostart and counts an entry the session switched off as not enabled', async () => {
    const entry = getAutoLaunch(hostApp(), false, {}) as XdgAutostartEntry;
    expect(entry.folder).toBe(path.join(dir, '.config', 'autostart'));
    await entry.enable();
    fs.appendFileSync(entry.file, 'Hidden=true\n');
    expect(await entry.isEnabled()).toBe(false);
  });

  it('quotes arguments with spaces and specials so the desktop runs exactly this command', () => {
    const entry = new XdgAutostartEntry({ name: 'My App', command: ['/opt/my app/run', '100%', 'a"b'], workingDirectory: '/opt/my app', hidden: false }, dir);
    expect(path.basename(entry.file)).toBe('My-App.desktop');
    expect(entry.contents()).toContain('Exec="/opt/my app/run" 100%% "a\\\\"b"\n');
  });
});

/** The arguments the desktop runs for an Exec line (Desktop Entry Specification, "Exec key"). */
function execArgs(line: string): string[] {
  // The file's string escapes first, then the quoting of the Exec value.
  const value = line.replace(/\\(.)/g, (_, ch: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[ch] ?? ch);
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (ch === '"') {
      current ??= '';
      for (i++; value[i] !== '"'; i++) current += value[i] === '\\' ? value[++i] : value[i];
    } else if (ch === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else current = (current ?? '') + ch;
  }
  if (current !== undefined) args.push(current);
  return args.map((a) => a.replace(/%%/g, '%'));
}

describe('the autostart entry, run at login', () => {
  it('runs the command this copy was started with, from any folder, with absolute paths and its working folder', async () => {
    // A checkout whose start loads a package of its own first, as `node --import tsx` does.
    const checkout = path.join(dir, 'my checkout');
    const loader = path.join(checkout, 'node_modules', 'first-loader');
    fs.mkdirSync(loader, { recursive: true });
    fs.writeFileSync(path.join(loader, 'package.json'), JSON.stringify({ name: 'first-loader', exports: './index.mjs', type: 'module' }));
    fs.writeFileSync(path.join(loader, 'index.mjs'), 'globalThis.firstLoaded = true;\n');
    const marker = path.join(dir, 'ran.json');
    fs.writeFileSync(path.join(checkout, 'start.mjs'), `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ loaded: globalThis.firstLoaded === true, cwd: process.cwd(), args: process.argv.slice(2) }));\n`);
    const started: HostApp = { ...fakeHost.app, argv: [process.execPath, 'start.mjs'], getPath: (name) => (name === 'exe' ? process.execPath : fakeHost.app.getPath(name)) };
    const entry = new XdgAutostartEntry(
      { name: 'Devivov', command: launchCommand(started, {}, checkout, ['--import', 'first-loader']), workingDirectory: launchFolder(started, checkout), hidden: true },
      path.join(dir, 'autostart'),
    );
    await entry.enable();
    const text = fs.readFileSync(entry.file, 'utf8');
    const args = execArgs(text.match(/^Exec=(.*)$/m)![1]!);
    expect(args[0]).toBe(process.execPath);
    expect(args.slice(1).every((a) => !a.includes('/') || path.isAbsolute(a) || a.startsWith('file:///'))).toBe(true);
    expect(text.match(/^Path=(.*)$/m)?.[1]).toBe(checkout);

    // Run as a session starts it: in its working folder; and as one that ignores the folder, from "/".
    for (const cwd of [checkout, '/']) {
      fs.rmSync(marker, { force: true });
      await new Promise<void>((resolve, reject) =>
        execFile(args[0]!, args.slice(1), { cwd, env: { PATH: '/usr/bin:/bin' } }, (error, _out, stderr) => (error ? reject(new Error(stderr)) : resolve())),
      );
      expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ loaded: true, cwd, args: ['--node-env=development', HIDDEN_ARG] });
    }
  });

  it.each([
    [['--import', 'tsx'], 'resolved'],
    [['--import=./loader.mjs'], 'absolute'],
    [['--require', 'no-such-package'], 'kept'],
    [['--import', 'data:text/javascript,1', '--max-old-space-size=64'], 'kept'],
  ] as const)('node options %j: the module is %s', (execArgv, how) => {
    const out = absoluteNodeOptions(execArgv, root);
    if (how === 'kept') expect(out).toEqual(execArgv);
    else if (how === 'absolute') expect(out).toEqual([`--import=file://${root}/loader.mjs`]);
    else expect(out).toEqual(['--import', expect.stringMatching(/^file:\/\/\/.*\/node_modules\/tsx\/.+\.mjs$/)]);
  });
});

// ---------------------------------------------------------------- macOS

/**
 * launchctl of one macOS user, as a shell script: it keeps the labels switched off in System
 * Settings in a file and prints them as `launchctl print-disabled` does; `failing` makes it end 1.
 */
function scriptedLaunchctl(folder: string): { file: string; userSwitchesOff(label: string): void; calls(): string[]; fail(on: boolean): void } {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'launchctl');
  const state = path.join(folder, 'disabled');
  const calls = path.join(folder, 'calls');
  const failing = path.join(folder, 'failing');
  fs.writeFileSync(state, 'com.apple.Siri.agent\n');
  fs.writeFileSync(
    file,
    `#!/bin/sh
echo "$*" >> '${calls}'
[ -e '${failing}' ] && exit 1
case "$1" in
  print-disabled)
    echo 'disabled services = {'
    echo '	"com.other.enabled" => enabled'
    while read -r label; do printf '\\t"%s" => disabled\\n' "$label"; done < '${state}'
    echo '}' ;;
  enable) label="\${2##*/}"; grep -vxF "$label" '${state}' > '${state}.new'; mv '${state}.new' '${state}' ;;
  disable) echo "\${2##*/}" >> '${state}' ;;
  *) exit 64 ;;
esac
`,
    { mode: 0o700 },
  );
  return {
    file,
    userSwitchesOff: (label) => fs.appendFileSync(state, `${label}\n`),
    calls: () => readLines(calls),
    fail: (on) => (on ? fs.writeFileSync(failing, '') : fs.rmSync(failing, { force: true })),
  };
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The strings of a plist's array under `key`, unescaped. */
function plistStrings(text: string, key: string): string[] {
  const block = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(text)?.[1] ?? '';
  return [...block.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
}

describe('launch at startup on macOS', () => {
  const LABEL = 'com.devivov.Devivov';

  function macApp(): HostApp {
    return { ...fakeHost.app, name: 'Devivov' };
  }

  it('the web host writes a private launch agent with the command, its folder and the hidden flag, and removes it', async () => {
    start('darwin');
    const launchctl = scriptedLaunchctl(path.join(dir, 'tools'));
    const entry = getAutoLaunch(macApp(), true, {}, { launchctl: launchctl.file, uid: 501 }) as LaunchAgentEntry;
    expect(entry.file).toBe(path.join(dir, 'Library', 'LaunchAgents', `${LABEL}.plist`));
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(await entry.isEnabled()).toBe(true);
    expect(fs.statSync(entry.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(entry.file)).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(entry.file, 'utf8');
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<!DOCTYPE plist /);
    expect(text).toContain(`<key>Label</key>\n  <string>${LABEL}</string>`);
    expect(plistStrings(text, 'ProgramArguments')).toEqual([...launchCommand(macApp(), {}), HIDDEN_ARG]);
    expect(text).toContain(`<key>WorkingDirectory</key>\n  <string>${process.cwd()}</string>`);
    expect(text).toContain('<key>RunAtLoad</key>\n  <true/>');
    // No agent, nothing to ask launchd; then the switch-off of System Settings is lifted and checked.
    expect(launchctl.calls()).toEqual([`enable gui/501/${LABEL}`, 'print-disabled gui/501']);
    await entry.disable();
    expect(fs.existsSync(entry.file)).toBe(false);
    expect(await entry.isEnabled()).toBe(false);
  });

  it('the web host counts an agent the user switched off in System Settings as not enabled, switches it on again, and fails plainly when launchctl does', async () => {
    start('darwin');
    const launchctl = scriptedLaunchctl(path.join(dir, 'tools'));
    const entry = getAutoLaunch(macApp(), false, {}, { launchctl: launchctl.file, uid: 501 });
    await entry.enable();
    launchctl.userSwitchesOff(LABEL);
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(await entry.isEnabled()).toBe(true);
    launchctl.fail(true);
    await expect(entry.isEnabled()).rejects.toThrow('launchctl print-disabled ended with 1');
    await expect(entry.enable()).rejects.toThrow('launchctl enable ended with 1');
  });

  it('keeps arguments that look like markup as text in the agent', () => {
    const entry = new LaunchAgentEntry({ name: 'Devivov', command: ['/Apps/A & B/<run>'], workingDirectory: '/Apps/A & B', hidden: false }, dir, { uid: 501 });
    expect(plistStrings(entry.contents(), 'ProgramArguments')).toEqual(['/Apps/A & B/<run>']);
    expect(entry.contents()).toContain('<string>/Apps/A &amp; B</string>');
  });

  it('the Electron host registers the login item with the hidden flag; one the user has not allowed or switched off is not enabled', async () => {
    const electron = createFakeElectron();
    const electronHost = createElectronHost(electron, { preloadPath: '/opt/app/preload.cjs', platform: 'darwin' });
    const entry = getAutoLaunch({ ...electronHost.app, name: 'Devivov' }, true, {}, { loginItems: electronHost.loginItems });
    expect(await entry.isEnabled()).toBe(false);
    await entry.enable();
    expect(electron.app.loginItem).toMatchObject({ registered: true, hidden: true });
    expect(await entry.isEnabled()).toBe(true);
    electron.app.loginItem.switchedOffByUser = true;
    expect(await entry.isEnabled()).toBe(false);
    await entry.disable();
    expect(electron.app.loginItem.registered).toBe(false);
    electron.app.loginItem.approval = 'required';
    await expect(entry.enable()).rejects.toThrow('System Settings');
    expect(await entry.isEnabled()).toBe(false);
  });

  it('the Electron host marks a launch by the login item with the hidden flag, so a silent launch stays silent', () => {
    const electron = createFakeElectron();
    electron.app.loginItem.openedAtLogin = true;
    expect(createElectronHost(electron, { preloadPath: '/p.cjs', platform: 'darwin' }).app.argv).toContain(HIDDEN_ARG);
    expect(createElectronHost(createFakeElectron(), { preloadPath: '/p.cjs', platform: 'darwin' }).app.argv).not.toContain(HIDDEN_ARG);
  });

  it.each(['electron', 'web'] as const)('on the %s host the switch stores and shows what the registration became, on and off and after the user switched it off', async (kind) => {
    start('darwin');
    const launchctl = scriptedLaunchctl(path.join(dir, 'tools'));
    const electron = createFakeElectron();
    const loginItems = kind === 'electron' ? createElectronHost(electron, { preloadPath: '/p.cjs', platform: 'darwin' }).loginItems : undefined;
    provideLaunchEntry((hostApp, hidden) => getAutoLaunch({ ...hostApp, name: 'Devivov' }, hidden, {}, { launchctl: launchctl.file, uid: 501, loginItems }));
    const userSwitchesOff = () => (kind === 'electron' ? (electron.app.loginItem.switchedOffByUser = true) : launchctl.userSwitchesOff(LABEL));
    const stored = () => settingsStore.getItem('appSettings')?.launchAtStartup;

    settingsStore.setItem('appSettings', { ...DEFAULT_APP_SETTINGS, launchAtStartup: false });
    await setAppAction(app, { action: 'launchAtStartup', value: true });
    expect([stored(), pushed(windows[0]!).at(-1)?.launchAtStartup]).toEqual([true, true]);
    await setAppAction(app, { action: 'launchAtStartup', value: false });
    expect([stored(), pushed(windows[0]!).at(-1)?.launchAtStartup]).toEqual([false, false]);
    expect((await getAppSettings(fakeHost.app)).launchAtStartup).toBe(false);

    await setAppAction(app, { action: 'launchAtStartup', value: true });
    userSwitchesOff();
    // The read registers it again (the setting still says on) and stores what that became: the
    // launch agent is switched on again; the login item waits for the user's approval.
    const read = await getAppSettings(fakeHost.app);
    expect([read.launchAtStartup, stored()]).toEqual(kind === 'web' ? [true, true] : [false, false]);
  });
});

describe('an entry written by an older version', () => {
  it('is written anew by the next read while launch at startup is on, and removed while it is off', async () => {
    const env = { XDG_CONFIG_HOME: path.join(dir, 'config') };
    provideLaunchEntry((hostApp, hidden) => getAutoLaunch(hostApp, hidden, env));
    const entry = getAutoLaunch(fakeHost.app, true, env) as XdgAutostartEntry;
    // What an older version wrote: a bare module name and no working folder.
    const old = '[Desktop Entry]\nType=Application\nName=Devivov\nExec=/usr/bin/node --import tsx /old/scripts/start.ts --hidden\n';
    fs.mkdirSync(entry.folder, { recursive: true });
    fs.writeFileSync(entry.file, old);
    expect((await getAppSettings(fakeHost.app)).launchAtStartup).toBe(true);
    expect(fs.readFileSync(entry.file, 'utf8')).toBe(entry.contents());

    fs.writeFileSync(entry.file, old);
    settingsStore.setItem('appSettings', { ...DEFAULT_APP_SETTINGS, launchAtStartup: false });
    // Off: a present entry is removed, whatever it runs.
    expect((await getAppSettings(fakeHost.app)).launchAtStartup).toBe(false);
    expect(fs.existsSync(entry.file)).toBe(false);
  });
});
