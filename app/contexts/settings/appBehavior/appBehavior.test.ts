import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
import { getAutoLaunch, HIDDEN_ARG, XdgAutostartEntry } from './launchEntry.js';
import { removeStoreFolder } from '../../../../test/storeFolder.js';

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
    const entry = new XdgAutostartEntry({ name: 'My App', command: ['/opt/my app/run', '100%', 'a"b'], hidden: false }, dir);
    expect(path.basename(entry.file)).toBe('My-App.desktop');
    expect(entry.contents()).toContain('Exec="/opt/my app/run" 100%% "a\\\\"b"\n');
  });
});
