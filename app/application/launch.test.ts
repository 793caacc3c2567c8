import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeHostOptions } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { flushLogs, setLogDirectory } from '../log.js';
import { emitter } from '../emitter.js';
import { settingsStore } from '../stores.js';
import { Application } from './Application.js';
import { acquireSingleInstanceLock, beforeLaunch, provideLaunchServices, setup, type LaunchServices } from './launch.js';

// The launch's own steps are under test here; the contexts are each tested by their owners.
vi.mock('../contexts/index.js', () => ({ contextSetups: [] }));

const APP_DIR = path.resolve(import.meta.dirname, '..', '..');
let userData: string;

function makeApp(options: FakeHostOptions = {}): { app: Application; host: FakeHost } {
  const host = new FakeHost({ userData, appPath: APP_DIR, ...options });
  installHost(host);
  return { app: new Application(host), host };
}

const mainLogText = () => (flushLogs(), fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
  setLogDirectory(path.join(userData, 'logs'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the show decision', () => {
  type Probe = 'unreachable' | 'throws' | 'signed out' | 'signed in' | 'a code that is text' | undefined;
  type Update = boolean | 'throws' | undefined;
  // silent setting, argument, profile probe, force_show_home, update, expected, operations made
  it.each<[boolean, string | undefined, Probe, unknown, Update, boolean, string[]]>([
    [false, '--hidden', undefined, undefined, undefined, true, []],
    [true, undefined, undefined, undefined, undefined, true, []],
    [true, '--hidden', 'unreachable', undefined, undefined, false, ['probe']],
    [true, '--startup-task', 'throws', undefined, undefined, false, ['probe']],
    [true, '--hidden', 'signed out', undefined, undefined, true, ['probe']],
    [true, '--hidden', 'a code that is text', undefined, undefined, true, ['probe']],
    [true, '--hidden', 'signed in', true, undefined, true, ['probe', 'policy']],
    [true, '--hidden', 'signed in', 'yes', true, true, ['probe', 'policy', 'update']],
    [true, '--hidden', 'signed in', undefined, false, false, ['probe', 'policy', 'update']],
    [true, '--startup-task', 'signed in', false, 'throws', false, ['probe', 'policy', 'update']],
  ])('silent %s with %s, probe %s, force_show_home %s, update %s: shown %s', async (launchSilence, arg, probe, force, update, expected, made) => {
    const { app } = makeApp({ argv: ['/opt/app/app', ...(arg ? [arg] : [])] });
    const ops: string[] = [];
    provideLaunchServices(app, {
      getAppSettings: () => ({ launchSilence }),
      getUserInfo: async () => {
        ops.push('probe');
        if (probe === 'throws') throw new Error('socket hang up');
        if (probe === 'a code that is text') return { code: '0' } as unknown as { code: number };
        return { code: probe === 'unreachable' ? -1 : probe === 'signed in' ? 0 : 400000 };
      },
      getAppClientConfig: async () => {
        ops.push('policy');
        return { code: 0, data: { marketing_campaign: { force_show_home: force } } };
      },
      checkUpdate: async () => {
        ops.push('update');
        if (update === 'throws') throw new Error('feed down');
        return { isUpdateAvailable: update === true, version: '9.9.9' };
      },
    });
    expect(await app.shouldShowMainWindowAfterLaunch()).toBe(expected);
    expect(ops).toEqual(made);
  });

  // The log must not say the setting is off while the settings page shows it on.
  it.each([
    [false, '--hidden', 'show main window because silent launch is disabled'],
    [true, undefined, 'show main window: silent launch is on, but this start has neither --hidden nor --startup-task'],
  ])('silent %s with %s logs why the window shows', async (launchSilence, arg, line) => {
    const { app } = makeApp({ argv: ['/opt/app/app', ...(arg ? [arg] : [])] });
    provideLaunchServices(app, { getAppSettings: () => ({ launchSilence }) });
    expect(await app.shouldShowMainWindowAfterLaunch()).toBe(true);
    const text = mainLogText();
    expect(text).toContain(`[launch] ${line}`);
    if (launchSilence) expect(text).not.toContain('silent launch is disabled');
  });

  it('a failing client configuration gives nothing and the update check decides', async () => {
    const { app } = makeApp({ argv: ['/opt/app/app', '--hidden'] });
    provideLaunchServices(app, {
      getAppSettings: () => ({ launchSilence: true }),
      getUserInfo: async () => ({ code: 0 }),
      getAppClientConfig: async () => {
        throw new Error('bad gateway');
      },
      checkUpdate: async () => ({ isUpdateAvailable: true }),
    });
    expect(await app.shouldShowMainWindowAfterLaunch()).toBe(true);
    expect(mainLogText()).toContain('[launch] fetch client config failed');
  });
});

describe('the update check of the launch', () => {
  it.each([
    ['a newer version', { isUpdateAvailable: true, versionInfo: { version: '2.0.0' } }, true],
    ['no newer version', { isUpdateAvailable: false, versionInfo: null }, false],
    ['a failed check', null, false],
  ])('asks the Application updater: %s', async (_case, result, expected) => {
    const { app } = makeApp();
    const check = vi.fn(async () => result);
    app.updater = { of: () => ({ check }) };
    expect(await app.checkLaunchUpdate()).toBe(expected);
    expect(check).toHaveBeenCalledWith('startup');
  });
});

const quietHotkeys: Partial<LaunchServices> = { registerStaticGlobalKey: () => undefined, registerAllGlobalEventKey: () => undefined, backupGlobalKey: () => true };

describe('launch gates', () => {
  it.each([
    ['launchAtStartup stored false', { launchAtStartup: false }, true],
    ['launchAtStartup stored true', { launchAtStartup: true }, false],
    ['nothing stored', undefined, false],
  ])('started by the startup task with %s: quits before any window: %s', async (_case, stored, quits) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { app, host } = makeApp({ argv: ['/opt/app/app', '--startup-task'] });
    provideLaunchServices(app, quietHotkeys);
    if (stored) settingsStore.setItem('appSettings', stored);
    host.makeReady();
    await app.launch();
    expect(host.quitRequested).toBe(quits ? 1 : 0);
    expect(host.windowsCreated.length > 0).toBe(!quits);
  });

  it('a refused lock quits at once, before any window', async () => {
    const { app, host } = makeApp();
    host.lockAvailable = false;
    await app.launch();
    expect(host.quitRequested).toBe(1);
    expect(host.windowsCreated).toEqual([]);
    expect(host.callsOf('tray')).toEqual([]);
  });

  it('macOS: no accessibility asks for it and ends; the microphone is asked when not granted', async () => {
    const { app, host } = makeApp({ platform: 'darwin' });
    host.trustedAccessibility = false;
    expect(await beforeLaunch(app)).toBe(false);
    expect(host.callsOf('permissions').map((c) => c.args)).toEqual([[false], [true]]);

    host.trustedAccessibility = true;
    host.mediaStatus = 'not-determined';
    host.mediaAnswer = false;
    expect(await beforeLaunch(app)).toBe(false);
    host.mediaStatus = 'granted';
    expect(await beforeLaunch(app)).toBe(true);
  });

  it('other systems pass the permission gate at once', async () => {
    const { app, host } = makeApp({ platform: 'win32' });
    expect(await beforeLaunch(app)).toBe(true);
    expect(host.callsOf('permissions')).toEqual([]);
  });
});

describe('the elevated lock hand-over', () => {
  it('retries every 200 ms and takes the lock once the earlier instance lets go', async () => {
    vi.useFakeTimers();
    const { app, host } = makeApp({ argv: ['/opt/app/app', '--elevated'] });
    host.lockAvailable = false;
    const result = acquireSingleInstanceLock(app);
    await vi.advanceTimersByTimeAsync(1000);
    host.lockAvailable = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toBe(true);
    expect(host.callsOf('lock')).toHaveLength(1 + 6);
    expect(mainLogText()).toMatch(/lock handoff result \{"gotTheLock":true,"waitedMs":1200\}/);
  });

  it('gives up after 10 s', async () => {
    vi.useFakeTimers();
    const { app, host } = makeApp({ argv: ['/opt/app/app', '--elevated'] });
    host.lockAvailable = false;
    const result = acquireSingleInstanceLock(app);
    await vi.advanceTimersByTimeAsync(10_400);
    expect(await result).toBe(false);
    expect(host.callsOf('lock')).toHaveLength(1 + 50);
  });

  it('without --elevated the first answer stands', async () => {
    const { app, host } = makeApp();
    host.lockAvailable = false;
    expect(await acquireSingleInstanceLock(app)).toBe(false);
    expect(host.callsOf('lock')).toHaveLength(1);
  });
});

describe('context set-up', () => {
  it('runs every set-up in order; a failing one does not stop the rest', () => {
    const { app } = makeApp();
    const ran: string[] = [];
    setup(app, [
      { name: 'first', setup: () => ran.push('first') },
      {
        name: 'broken',
        setup: () => {
          throw new Error('boom');
        },
      },
      { name: 'last', setup: (given) => ran.push(given === app ? 'last' : 'wrong app') },
    ]);
    expect(ran).toEqual(['first', 'last']);
    expect(mainLogText()).toContain('[launch] context broken failed');
  });
});

describe('after the launch', () => {
  it('an elevated start queues the admin notice once, opens the panel 5 s later and starts the monitor 5 s after the decision', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { app, host } = makeApp({ argv: ['/opt/app/app', '--elevated'] });
    provideLaunchServices(app, { ...quietHotkeys, getAppSettings: () => ({ launchSilence: false }) });
    host.makeReady();
    await app.launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.mainToastQueue).toEqual([{ text: 'admin_auth_success_toast', i18nKey: 'admin_auth_success_toast', type: 'success' }]);
    expect(host.windowsCreated.map((w) => w.name)).toEqual(['main', 'toast']);
    expect(app.monitor.excutor).toHaveLength(2);
    expect(app.monitor.timer).toBeUndefined();

    await vi.advanceTimersByTimeAsync(5000);
    expect(host.windowsCreated.map((w) => w.name)).toEqual(['main', 'toast', 'panel']);
    expect(app.monitor.started).toBe(true);
    // Idle, with no dictation and no tip due, it does not tick; a hotkey gives it the panel to watch.
    expect(app.monitor.timer).toBeUndefined();
    emitter.emit('recordVoice', 'recordHold', { shortcut: 'RightCtrl', press: true });
    expect(app.monitor.timer).toBeDefined();
    expect(mainLogText()).toContain('shouldShowMainWindow true');
  });

  it('a quit within the first 5 s leaves the panel unopened and the monitor stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { app, host } = makeApp();
    provideLaunchServices(app, { ...quietHotkeys, getAppSettings: () => ({ launchSilence: false }) });
    host.makeReady();
    await app.launch();
    app.closeAll('');
    await vi.advanceTimersByTimeAsync(6000);
    expect(host.windowsCreated.map((w) => w.name)).not.toContain('panel');
    expect(app.monitor.timer).toBeUndefined();
  });

  it('test mode restores the default record hotkeys and makes no lock, window or tray', async () => {
    const { app, host } = makeApp();
    settingsStore.setItem('keyMap', { recordHold: 'LeftAlt', recordToggle: 'RightAlt' });
    host.makeReady();
    await app.test();
    await vi.waitFor(() => expect(settingsStore.getItem('keyMap')).toEqual({ recordHold: 'RightCtrl', recordToggle: 'LeftAlt+Space' }));
    expect(host.calls.filter((c) => ['lock', 'windows', 'tray'].includes(c.target))).toEqual([]);
  });
});
