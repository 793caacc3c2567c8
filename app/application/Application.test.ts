import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registeredRequests } from '../bridge/index.js';
import { setupAppManage, setupSysInfo } from '../contexts/appManage/index.js';
import { emitter } from '../emitter.js';
import { FakeHost, type FakeWindow } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import type { Display } from '../host/types.js';
import { i18n } from '../i18n.js';
import { flushLogs, setLogDirectory } from '../log.js';
import { cacheStore } from '../stores.js';
import { Application } from './Application.js';
import { getWindowPosByScreen } from './windowFactory.js';

let fake: FakeHost;
let app: Application;

function makeHost(options: ConstructorParameters<typeof FakeHost>[0] = {}): void {
  fake = new FakeHost({ userData: mkdtempSync(path.join(tmpdir(), 'app-')), ...options });
  installHost(fake);
  app = new Application(fake);
}

async function openReady(name: 'main' | 'panel' | 'toast', showOnReady = true): Promise<FakeWindow> {
  await app.open(name, { showOnReady });
  const win = fake.window(name)!;
  win.fire('ready-to-show', undefined);
  return win;
}

beforeEach(() => {
  vi.useFakeTimers();
  makeHost();
});

afterEach(() => {
  vi.useRealTimers();
  emitter.removeAllListeners();
});

describe('toasts', () => {
  beforeEach(() => {
    setupAppManage(app);
  });

  it('queues toasts until the toast page is ready, then pushes them in order and hides after the last one', async () => {
    app.showToast({ text: 'one', duration: 100 });
    app.showToast({ text: 'two', duration: 100 });
    app.showToast({ text: 'three', duration: 3000 });
    await vi.advanceTimersByTimeAsync(0);
    const toast = fake.window('toast')!;
    expect(toast.pushes('onShowToast')).toEqual([]);
    expect(toast.visible).toBe(false);

    await fake.request('toast', 'toastReady');
    expect(toast.pushes('onShowToast')).toEqual([
      { text: 'one', duration: 100 },
      { text: 'two', duration: 100 },
      { text: 'three', duration: 3000 },
    ]);
    expect(toast.visible).toBe(true);
    expect(toast.bounds).toMatchObject({ width: 500, height: 100, x: 710, y: 1040 - 100 - 24 });
    expect(toast.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 1 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(toast.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.visible).toBe(false);
  });

  it.each([
    ['a later toast replaces the earlier timer', [{ text: 'long', duration: 5000 }, { text: 'short' }], 2000],
    ['duration 0 gives the default', [{ text: 'zero', duration: 0 }], 2000],
  ])('%s', async (_label, toasts, hidesAfter) => {
    await app.open('toast');
    await fake.request('toast', 'toastReady');
    const toast = fake.window('toast')!;
    toasts.forEach((t, i) => setTimeout(() => app.showToast(t), i * 500));
    const lastAt = (toasts.length - 1) * 500;
    await vi.advanceTimersByTimeAsync(lastAt + hidesAfter - 1);
    expect(toast.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.visible).toBe(false);
  });

  it('waits again for a new page after the toast window was closed', async () => {
    await app.open('toast');
    await fake.request('toast', 'toastReady');
    fake.window('toast')!.destroy();
    app.showToast({ text: 'again' });
    await vi.advanceTimersByTimeAsync(0);
    const fresh = fake.window('toast')!;
    expect(fresh.pushes('onShowToast')).toEqual([]);
    await fake.request('toast', 'toastReady');
    expect(fresh.pushes('onShowToast')).toEqual([{ text: 'again' }]);
  });
});

describe('main window, tray and quit', () => {
  beforeEach(() => {
    setupAppManage(app);
    app.bindAppEvents();
    app.initTray();
  });

  it('hides the main window on close and keeps running; with unsaved hotwords it stays and asks the page', async () => {
    const main = await openReady('main');
    expect(main.visible).toBe(true);
    main.close();
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    expect(fake.quitRequested).toBe(0);

    main.show();
    await fake.request('main', 'setHotwordsUnsaved', true);
    main.close();
    expect(main.visible).toBe(true);
    expect(main.pushes('onConfirmQuitHotwords')).toEqual([{ action: 'hide' }]);

    await fake.request('main', 'windowAction', { name: 'main', action: 'hide' });
    expect(main.visible).toBe(true);
    expect(main.pushes('onConfirmQuitHotwords')).toHaveLength(2);
  });

  it("the tray's quit with unsaved hotwords quits nothing until the page confirms", async () => {
    const main = await openReady('main', false);
    await fake.request('main', 'setHotwordsUnsaved', true);
    fake.trays[0]!.clickItem(i18n.t('tray_quit'));
    expect(fake.quitRequested).toBe(0);
    expect(main.visible).toBe(true);
    expect(main.pushes('onConfirmQuitHotwords')).toEqual([{ action: 'quit' }]);

    await fake.request('main', 'forceQuit');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.quitRequested).toBe(1);
    expect(fake.trays[0]!.destroyed).toBe(true);
  });

  it('a quit whose host never ends exits with code 0 after 3000 ms and stops the hook child', async () => {
    const stop = vi.fn();
    app.child = { stop } as unknown as Application['child'];
    fake.trays[0]!.clickItem(i18n.t('tray_quit'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.exitCode).toBe(0);
    expect(stop).toHaveBeenCalled();
  });

  it("the host's quit closes every window, stops the child and ends the bus listeners", async () => {
    const stop = vi.fn();
    app.child = { stop } as unknown as Application['child'];
    const main = await openReady('main');
    const listener = vi.fn();
    emitter.on('needLogin', listener);
    fake.fire('before-quit', undefined);
    expect(main.destroyed).toBe(true);
    expect(app.winContext.size).toBe(0);
    expect(stop).toHaveBeenCalled();
    emitter.emit('needLogin');
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores checkDate on the first focus and pushes the daily check once a day later', async () => {
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const main = await openReady('main');
    const start = Date.now();
    expect(cacheStore.getItem('checkDate')).toBe(start);
    expect(main.pushes('onCheckAppUpdate')).toHaveLength(0);

    const refocus = () => {
      main.fire('blur', undefined);
      main.fire('focus', undefined);
    };
    vi.setSystemTime(start + 86_400_000);
    refocus();
    expect(main.pushes('onCheckAppUpdate')).toHaveLength(0);
    vi.setSystemTime(start + 86_400_001);
    refocus();
    refocus();
    expect(main.pushes('onCheckAppUpdate')).toHaveLength(1);
    expect(cacheStore.getItem('checkDate')).toBe(start + 86_400_001);
  });

  it('pushes needLogin to the main window only', async () => {
    app.bindContextEvents();
    const main = await openReady('main');
    const panel = await openReady('panel');
    emitter.emit('needLogin');
    expect(main.sent.map((s) => s.channel)).toContain('onNeedLogin');
    expect(panel.sent).toEqual([]);
  });

  it('shows the panel, and a window shown without the focus, without taking the focus', async () => {
    const methods = (name: string) => fake.callsOf(`window:${name}`).map((c) => c.method).filter((m) => m === 'show' || m === 'showInactive' || m === 'focus');
    await openReady('panel');
    expect(methods('panel')).toEqual(['showInactive']);
    await openReady('main', false);
    app.show('main', false);
    expect(methods('main')).toEqual(['showInactive']);
    app.show('main');
    expect(methods('main')).toEqual(['showInactive', 'show', 'focus']);
  });

  it('reopens a destroyed window and restores a minimised one', async () => {
    const main = await openReady('main');
    main.minimize();
    await app.open('main');
    expect(main.minimized).toBe(false);
    main.destroy();
    await app.open('main');
    expect(fake.window('main')).not.toBe(main);
    expect(app.winContext.get('main')).toBe(fake.window('main'));
  });

  it('opens each window once even when asked twice at the same time, and different windows together', async () => {
    await Promise.all([app.open('main'), app.open('main'), app.open('toast')]);
    expect(fake.windowsCreated.map((w) => w.name).sort()).toEqual(['main', 'toast']);
  });
});

describe('links of the main page', () => {
  beforeEach(() => {
    vi.stubEnv('SUPPORT_EMAIL', 'help@support.example');
    vi.stubEnv('SUPPORT_EMAIL_OVERSEA', 'Intl@Support.example');
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['https://example.com/oauth?code=secret', true],
    ['mailto:help@support.example', true],
    ['mailto:intl@support.example?subject=Hello&body=It%20broke', true],
    ['mailto:anyone@example.com?body=secret', false],
    ['mailto:help@support.example,anyone@example.com', false],
    ['mailto:help@support.example?cc=anyone@example.com', false],
    ['mailto:help@support.example?bcc=anyone@example.com&body=x', false],
    ['http://example.com/', false],
    ['file:///etc/passwd?x=secret', false],
    ['javascript:alert(1)', false],
    ['rezevurev://auth?refresh_token=secret', false],
  ])('%s reaches the system browser: %s', async (url, allowed) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await app.open('main');
    const main = fake.window('main')!;
    main.fire('new-window', { url });
    let prevented = false;
    main.fire('will-navigate', { url, preventDefault: () => (prevented = true) });
    await vi.advanceTimersByTimeAsync(0);
    expect(prevented).toBe(true);
    expect(fake.opened).toEqual(allowed ? [url, url] : []);
    warn.mockRestore();
  });

  it('logs a refused link without its query', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'logs-'));
    setLogDirectory(dir);
    await app.open('main');
    fake.window('main')!.fire('new-window', { url: 'file:///home/u/notes.txt?token=s3cret#frag' });
    await vi.advanceTimersByTimeAsync(0);
    flushLogs();
    const text = readFileSync(path.join(dir, 'main.log'), 'utf8');
    expect(text).toContain('refused to open file:///home/u/notes.txt');
    expect(text).not.toContain('s3cret');
  });
});

describe('window and system requests', () => {
  beforeEach(() => {
    setupSysInfo(app);
    setupAppManage(app);
  });

  it('registers each of its requests once', () => {
    expect(registeredRequests()).toEqual([
      'setClipboard',
      'windowAction',
      'openSettings',
      'getAppInfo',
      'showToast',
      'consumeMainToasts',
      'toastReady',
      'mouseIgnore',
      'setHotwordsUnsaved',
      'forceQuit',
      'processIsAdmin',
      'processIsAdminUser',
      'processRunAsAdmin',
    ]);
  });

  it('toggles maximise, opens the settings with a default tab, and hands the main page its notices once', async () => {
    const main = await openReady('main');
    await fake.request('main', 'windowAction', { name: 'main', action: 'maximize' });
    await fake.request('main', 'windowAction', { name: 'main', action: 'maximize' });
    expect(main.maximized).toBe(false);
    await fake.request('main', 'openSettings', {});
    await fake.request('main', 'openSettings', { tab: 'settings', target: 'audio-test' });
    expect(main.pushes('onOpenSettings')).toEqual([{ tab: 'settings' }, { tab: 'settings', target: 'audio-test' }]);
    app.enqueueMainToast({ text: 'ok', i18nKey: 'admin_auth_success_toast', type: 'success' });
    await expect(fake.request('main', 'consumeMainToasts')).resolves.toHaveLength(1);
    await expect(fake.request('main', 'consumeMainToasts')).resolves.toEqual([]);
  });

  it('answers the version with updateInfo null when the check fails', async () => {
    await openReady('main');
    app.updater = { of: () => ({ check: async () => Promise.reject(new Error('offline')) }) };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(fake.request('main', 'getAppInfo', { trigger: 'manual' })).resolves.toEqual({ version: '1.0.0', updateInfo: null });
  });

  it('ignores click-through in unpackaged builds and applies it in packaged ones', async () => {
    const panel = await openReady('panel');
    await fake.request('panel', 'mouseIgnore', { name: 'panel', ignore: false });
    expect(panel.ignoreMouse).toEqual({ ignore: false, forward: false });
    expect(fake.callsOf('window:panel').some((c) => c.method === 'setIgnoreMouseEvents')).toBe(false);

    makeHost({ isPackaged: true });
    setupAppManage(app);
    const packed = await openReady('panel');
    expect(packed.ignoreMouse).toEqual({ ignore: true, forward: true });
    await fake.request('panel', 'mouseIgnore', { name: 'panel', ignore: false });
    expect(packed.ignoreMouse.ignore).toBe(false);
  });

  it('answers false when the clipboard fails', async () => {
    await openReady('panel');
    await expect(fake.request('panel', 'setClipboard', 'text')).resolves.toBe(true);
    fake.clipboardFails = true;
    await expect(fake.request('panel', 'setClipboard', 'text')).resolves.toBe(false);
  });
});

describe('placement at the bottom of the screen under the pointer', () => {
  const twoScreens: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ];
  it.each([
    ['first screen, task bar at the bottom', { x: 10, y: 10 }, { width: 800, height: 500 }, { x: 0, y: -20 }, { x: 560, y: 520 }],
    ['second screen', { x: 2500, y: 500 }, { width: 800, height: 500 }, { x: 0, y: -20 }, { x: 2160, y: 464 }],
    ['toast on the second screen', { x: 2000, y: 10 }, { width: 500, height: 100 }, { x: 0, y: -24 }, { x: 2310, y: 860 }],
    ['no offset', { x: 10, y: 10 }, { width: 300, height: 100 }, {}, { x: 810, y: 940 }],
    ['odd sizes round to whole pixels', { x: 10, y: 10 }, { width: 301, height: 101 }, { x: 0.4, y: -0.6 }, { x: 810, y: 938 }],
  ])('%s', (_label, cursor, size, offset, expected) => {
    makeHost({ displays: twoScreens, cursor });
    expect(getWindowPosByScreen({ x: 0, y: 0, ...size }, 'bottom', offset)).toEqual({ ...expected, ...size });
  });
});

describe('links handed over while the start is still going on', () => {
  it('are kept until the sign-in set-up is in place, then handled in order, and later ones at once', () => {
    const handled: string[] = [];
    // Before the launch has bound any event: a later start and the system's own link.
    fake.fire('second-instance', { argv: ['node', 'start.ts', 'rezevurev:///auth/callback-google?state=a'], workingDirectory: '/' });
    fake.fire('open-url', { url: 'rezevurev:///auth/callback-doz?state=b' });
    expect(handled).toEqual([]);
    app.schemeHandler = (url) => handled.push(url);
    expect(handled).toEqual(['rezevurev:///auth/callback-google?state=a', 'rezevurev:///auth/callback-doz?state=b']);
    app.bindAppEvents();
    fake.fire('second-instance', { argv: ['node', 'start.ts', 'rezevurev:///auth/callback?state=c'], workingDirectory: '/' });
    // Bound once: binding the launch's events does not make a link handled twice.
    expect(handled).toEqual(['rezevurev:///auth/callback-google?state=a', 'rezevurev:///auth/callback-doz?state=b', 'rezevurev:///auth/callback?state=c']);
  });

  it('keeps at most 16 of them, the newest', () => {
    for (let i = 0; i < 20; i++) fake.fire('open-url', { url: `rezevurev:///auth/callback?state=${i}` });
    const handled: string[] = [];
    app.schemeHandler = (url) => handled.push(url);
    expect(handled).toHaveLength(16);
    expect(handled[0]).toBe('rezevurev:///auth/callback?state=4');
  });
});
