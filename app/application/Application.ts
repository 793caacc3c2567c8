// The one Application of the core: window registry, tray, toasts, pushes, events and quit.
// Other parts reach the windows and pages only through it.
import type { UpdateCheckResult, UpdatesElsewhere } from '../../common/bridgeTypes.js';
import type { PushName, PushPayload } from '../../common/contract.js';
import type { ToastOptions, WinName } from '../../common/types.js';
import { sendToPage } from '../bridge/index.js';
import type { ChildManager } from '../childProcess/manager.js';
import { openExternalLink } from '../contexts/appManage/links.js';
import { emitter } from '../emitter.js';
import type { Host, HostApp, HostTray, HostWindow, MenuItem, Unsubscribe } from '../host/types.js';
import { i18n } from '../i18n.js';
import { crashLog, mainLog } from '../log.js';
import { getIconPath } from '../paths.js';
import { cacheStore } from '../stores.js';
import { isProd } from '../utils/env.js';
import * as launchSteps from './launch.js';
import { Monitor } from './monitor.js';
import { createWindow, getWindowPosByScreen } from './windowFactory.js';

const log = mainLog.scope('app');

export const DEFAULT_TOAST_DURATION_MS = 2000;
export const QUIT_FALLBACK_MS = 3000;
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;
/** Links kept while the sign-in set-up is not in place yet; beyond this the oldest go. */
export const MAX_PENDING_LINKS = 16;

export interface OpenOptions {
  /** Only for a newly created main window: show it once its page is ready. */
  showOnReady?: boolean;
}

export interface QuitRequest {
  source?: 'tray-quit' | 'renderer-force-quit' | 'elevation-handoff' | 'unknown' | (string & {});
  releaseSingleInstanceLock?: boolean;
}

export type UpdateTrigger = 'startup' | 'scheduled' | 'manual';

/** The updater as the rest of the core uses it; the real one replaces `NO_UPDATER`. */
export interface UpdaterLike {
  /** Resolves to the check's result, or null when the check failed. */
  check(trigger?: UpdateTrigger): Promise<UpdateCheckResult | null>;
  /** Set where the service has no build for this system, so updates come another way. */
  updatesElsewhere?(): UpdatesElsewhere | undefined;
}

export interface UpdaterClass {
  of(): UpdaterLike;
}

const NO_UPDATER: UpdaterClass = {
  of: () => ({ check: async () => null }),
};

type PushArgs<K extends PushName> = PushPayload<K> extends void ? [] : [PushPayload<K>];

export class Application {
  /** The window registry: each window opened and not closed since. */
  readonly winContext = new Map<WinName, HostWindow>();
  quit = false;
  hotwordsUnsaved = false;
  tray: HostTray | undefined;
  quitFallbackTimer: NodeJS.Timeout | undefined;
  /** Operations that must not overlap: one `open` at a time per window name. */
  readonly lock = { open: new Set<WinName>() };
  readonly mainToastQueue: ToastOptions[] = [];
  readonly toastQueue: ToastOptions[] = [];
  toastReady = false;
  toastHideTimer: NodeJS.Timeout | undefined;
  /** The keyboard-hook child manager, set by its set-up. */
  child: ChildManager | undefined;
  /** The updater; callers take its one instance with `updater.of()`. */
  updater: UpdaterClass = NO_UPDATER;
  readonly monitor = new Monitor();
  /** Opens the panel window 5 s into the launch. */
  panelOpenTimer: NodeJS.Timeout | undefined;
  /** Starts the monitor 5 s after the show decision. */
  monitorStartTimer: NodeJS.Timeout | undefined;
  /** Scheme links that came before the sign-in set-up was in place; handled once it is. */
  private readonly pendingLinks: string[] = [];
  private handleLink: ((url: string) => void) | undefined;
  /** Forgets pressed keys and resynchronises the hook; set by the hotkeys set-up. */
  clearKeyboardState: (() => void) | undefined;

  private readonly unbind: Unsubscribe[] = [];

  constructor(readonly host: Host) {
    // From the start, not only once the launch binds its events: a link handed over by a later
    // start while this one is still starting must not be lost.
    this.unbind.push(
      host.app.on('open-url', ({ url }) => this.processScheme(url)),
      host.app.on('second-instance', ({ argv }) => {
        log.info('second-instance');
        this.processScheme(argv[argv.length - 1] ?? '');
      }),
    );
  }

  /** Handles a scheme link (the sign-in callback); set by the sign-in set-up, which then gets the links kept so far. */
  get schemeHandler(): ((url: string) => void) | undefined {
    return this.handleLink;
  }

  set schemeHandler(handler: ((url: string) => void) | undefined) {
    this.handleLink = handler;
    if (!handler || this.pendingLinks.length === 0) return;
    log.info(`handling ${this.pendingLinks.length} scheme link(s) kept during the start`);
    for (const url of this.pendingLinks.splice(0)) handler(url);
  }

  // ------------------------------------------------------------ launch (bodies in launch.ts)

  launch(): Promise<void> { return launchSteps.launch(this); }
  acquireSingleInstanceLock(): Promise<boolean> { return launchSteps.acquireSingleInstanceLock(this); }
  beforeLaunch(): Promise<boolean> { return launchSteps.beforeLaunch(this); }
  setupMainWindow(): Promise<void> { return launchSteps.setupMainWindow(this); }
  afterLaunch(): Promise<void> { return launchSteps.afterLaunch(this); }
  setup(): void { launchSteps.setup(this); }
  shouldShowMainWindowAfterLaunch(): Promise<boolean> { return launchSteps.shouldShowMainWindowAfterLaunch(this); }
  probeLaunchNetwork(): Promise<[boolean, boolean]> { return launchSteps.probeLaunchNetwork(this); }
  fetchRemoteLaunchPolicy(): Promise<unknown> { return launchSteps.fetchRemoteLaunchPolicy(this); }
  checkLaunchUpdate(): Promise<boolean> { return launchSteps.checkLaunchUpdate(this); }
  bindGlobalKey(): void { launchSteps.bindGlobalKey(this); }
  test(): Promise<void> { return launchSteps.runTestMode(this); }

  get app(): HostApp {
    return this.host.app;
  }

  get isProd(): boolean {
    return isProd();
  }

  setLock(key: keyof Application['lock'], name: WinName, value: boolean): void {
    if (value) this.lock[key].add(name);
    else this.lock[key].delete(name);
  }

  /** The registered, live window of a name. */
  window(name: WinName): HostWindow | undefined {
    const win = this.winContext.get(name);
    return win && !win.isDestroyed() ? win : undefined;
  }

  // ------------------------------------------------------------ windows

  /** Shows an existing window or creates it. A second call for the same window while one runs does nothing. */
  async open(name: WinName, options: OpenOptions = {}): Promise<void> {
    if (this.lock.open.has(name)) return;
    this.setLock('open', name, true);
    try {
      const existing = this.winContext.get(name);
      if (existing && !existing.isDestroyed()) {
        log.info('restore', name);
        if (existing.isMinimized()) existing.restore();
        else existing.show();
        return;
      }
      if (existing) this.winContext.delete(name);

      log.info('create window', name);
      if (name === 'toast') this.toastReady = false;
      const win = await createWindow(name);
      this.winContext.set(name, win);
      win.on('closed', () => {
        if (this.winContext.get(name) === win) this.winContext.delete(name);
        if (name === 'toast') this.toastReady = false;
      });

      if (this.isProd) {
        // The page inspector stays closed in production builds.
        win.on('before-input', (input) => {
          const key = input.key.toLowerCase();
          if ((input.control && input.shift && (key === 'i' || key === 'c')) || input.key === 'F12') input.preventDefault();
        });
      }

      switch (name) {
        case 'main':
          this.bindMainWindow(win, options.showOnReady ?? true);
          break;
        case 'panel':
          win.setBounds(getWindowPosByScreen(win.getBounds(), 'bottom', { x: 0, y: 0 }));
          win.on('ready-to-show', () => {
            win.setAlwaysOnTop(true, 'screen-saver');
            win.showInactive();
            // Clicks fall through the transparent panel; the page takes the mouse over its content.
            if (this.app.isPackaged) win.setIgnoreMouseEvents(true, { forward: true });
          });
          break;
        case 'toast':
          win.setBounds(getWindowPosByScreen(win.getBounds(), 'bottom', { x: 0, y: -50 }));
          break;
      }
    } catch (error) {
      log.error(`opening ${name} failed`, error);
    } finally {
      this.setLock('open', name, false);
    }
  }

  private bindMainWindow(win: HostWindow, showOnReady: boolean): void {
    if (showOnReady) win.on('ready-to-show', () => win.show());
    // Browser sign-in and outside links go to the system browser, never into a window of ours.
    win.on('new-window', ({ url }) => void openExternalLink(url));
    win.on('will-navigate', (event) => {
      event.preventDefault();
      void openExternalLink(event.url);
    });
    win.on('close', (event) => {
      if (this.quit) return;
      event.preventDefault();
      if (!this.notifyIfHotwordsUnsaved('hide')) win.hide();
    });
    win.on('focus', () => this.onMainFocus());
  }

  /** The daily update check: the first focus only stores the time; a focus a day later pushes the check. */
  private onMainFocus(): void {
    const now = Date.now();
    const last = cacheStore.getItem('checkDate');
    if (typeof last !== 'number' || !Number.isInteger(last)) {
      cacheStore.setItem('checkDate', now);
      return;
    }
    if (now - last > UPDATE_CHECK_INTERVAL_MS) {
      this.sendTo(['main'], 'onCheckAppUpdate');
      cacheStore.setItem('checkDate', now);
    }
  }

  show(name: WinName, focus = true): void {
    const win = this.window(name);
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (focus) {
      win.show();
      win.focus();
    } else {
      win.showInactive();
    }
  }

  hide(name: WinName): void {
    this.window(name)?.hide();
  }

  minimize(name: WinName): void {
    this.window(name)?.minimize();
  }

  maximize(name: WinName): void {
    const win = this.window(name);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /** Closes the window; it leaves the registry once it has closed. */
  close(name: WinName): void {
    const win = this.winContext.get(name);
    if (!win) return;
    if (win.isDestroyed()) {
      this.winContext.delete(name);
      return;
    }
    win.close();
  }

  /** The quit's teardown: bus listeners, monitor and hook child stop, and every window but `except` closes. */
  closeAll(except: WinName | '' = ''): void {
    this.quit = true;
    emitter.removeAllListeners();
    this.monitor.stop();
    this.stopChild();
    for (const name of [...this.winContext.keys()]) {
      if (name !== except) this.close(name);
    }
  }

  fixPanelPos(): void {
    const win = this.window('panel');
    if (!win) return;
    const { x, y } = win.getBounds();
    win.setBounds(getWindowPosByScreen({ x, y, width: 800, height: 500 }, 'bottom', { x: 0, y: -20 }));
  }

  fixToastPos(): void {
    const win = this.window('toast');
    if (!win) return;
    const { x, y } = win.getBounds();
    win.setBounds(getWindowPosByScreen({ x, y, width: 500, height: 100 }, 'bottom', { x: 0, y: -24 }));
  }

  // ------------------------------------------------------------ pushes

  /** Pushes to each named window that is registered; the others are skipped. */
  sendTo<K extends PushName>(names: readonly WinName[], event: K, ...payload: PushArgs<K>): void {
    for (const name of names) {
      const win = this.window(name);
      if (win) sendToPage(event, win, ...payload);
    }
  }

  sendToAll<K extends PushName>(event: K, ...payload: PushArgs<K>): void {
    this.sendTo([...this.winContext.keys()], event, ...payload);
  }

  // ------------------------------------------------------------ toasts

  /** Shows a toast now, or as soon as the toast page has reported that it is ready. */
  showToast(options: ToastOptions): void {
    const win = this.window('toast');
    if (!win || !this.toastReady) {
      this.toastQueue.push(options);
      if (!win) void this.open('toast', { showOnReady: false });
      return;
    }
    this.showToastNow(options);
  }

  showToastNow(options: ToastOptions): void {
    const win = this.window('toast');
    if (!win) {
      this.toastQueue.push(options);
      return;
    }
    this.sendTo(['toast'], 'onShowToast', options);
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    this.fixToastPos();
    // The toast window cannot take the focus; it is only shown.
    this.show('toast', false);
    if (this.toastHideTimer) clearTimeout(this.toastHideTimer);
    this.toastHideTimer = setTimeout(() => {
      this.toastHideTimer = undefined;
      this.hide('toast');
    }, options.duration || DEFAULT_TOAST_DURATION_MS);
  }

  markToastReady(): void {
    this.toastReady = true;
    this.flushToastQueue();
  }

  flushToastQueue(): void {
    if (!this.toastReady || !this.window('toast')) return;
    for (const options of this.toastQueue.splice(0)) this.showToastNow(options);
  }

  enqueueMainToast(options: ToastOptions): void {
    this.mainToastQueue.push(options);
  }

  consumeMainToasts(): ToastOptions[] {
    return this.mainToastQueue.splice(0);
  }

  // ------------------------------------------------------------ tray

  initTray(): void {
    const iconPath = getIconPath('task');
    log.info('>>>>>>>icon path', iconPath);
    const tray = this.host.tray.create({ iconPath, template: this.app.platform === 'darwin' });
    tray.onClick(() => this.show('main'));
    tray.setToolTip(this.app.name);
    this.tray = tray;
    this.buildMenu();
  }

  /** The tray menu in the current interface language; built again when the language changes. */
  buildMenu(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    const items: MenuItem[] = [{ label: this.app.name, click: () => this.show('main') }];
    if (!this.isProd || !this.app.isPackaged) {
      items.push(
        { label: i18n.t('tray_devtools_main'), click: () => this.window('main')?.openDevTools({ mode: 'detach' }) },
        { label: i18n.t('tray_devtools_panel'), click: () => this.window('panel')?.openDevTools({ mode: 'detach' }) },
      );
    }
    items.push({ type: 'separator' }, { label: i18n.t('tray_quit'), click: () => this.tryQuit() });
    this.tray.setContextMenu(items);
  }

  // ------------------------------------------------------------ events

  bindAppEvents(): void {
    const app = this.app;
    this.unbind.push(
      this.host.power.onUnlockScreen(() => {
        this.clearKeyboardState?.();
        log.info('[keyboard] cleared state after unlock-screen');
      }),
      app.on('activate', () => this.show('main')),
      app.on('before-quit', () => {
        this.destroyTray();
        this.closeAll('');
      }),
      app.on('window-all-closed', () => app.quit()),
    );
    const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
      crashLog.error('[Unhandled Rejection]:', promise, 'reason:', reason);
    };
    process.on('unhandledRejection', onRejection);
    this.unbind.push(() => process.off('unhandledRejection', onRejection));
  }

  bindContextEvents(): void {
    emitter.on('needLogin', () => {
      if (this.window('main')) this.sendTo(['main'], 'onNeedLogin');
    });
  }

  /** A scheme link from the system or a later instance; kept until the sign-in set-up is in place. */
  processScheme(url: string): void {
    if (this.handleLink) return this.handleLink(url);
    if (this.pendingLinks.length >= MAX_PENDING_LINKS) this.pendingLinks.shift();
    this.pendingLinks.push(url);
    log.info('scheme link kept until the sign-in set-up is in place');
  }

  // ------------------------------------------------------------ quit

  /** True when the main page has been asked to confirm discarding unsaved hotwords. */
  notifyIfHotwordsUnsaved(action: 'hide' | 'quit'): boolean {
    if (!this.hotwordsUnsaved || !this.window('main')) return false;
    this.sendTo(['main'], 'onConfirmQuitHotwords', { action });
    return true;
  }

  /** The tray's quit: asks the main page first when hotwords are unsaved. */
  tryQuit(): void {
    if (this.notifyIfHotwordsUnsaved('quit')) {
      this.show('main');
      return;
    }
    void this.requestQuit({ source: 'tray-quit' });
  }

  async requestQuit(request: QuitRequest = {}): Promise<void> {
    const source = request.source ?? 'unknown';
    const releaseLock = request.releaseSingleInstanceLock ?? false;
    log.info('[quit] requested', { source, releaseSingleInstanceLock: releaseLock });
    this.quit = true;
    if (releaseLock && this.host.lock.isHeld()) {
      await this.host.lock.release().catch((error: unknown) => log.error('[quit] lock release failed', error));
    }
    this.destroyTray();
    this.app.quit();
    if (!this.quitFallbackTimer) {
      this.quitFallbackTimer = setTimeout(() => {
        log.warn('[quit] forcing exit after timeout', { source });
        // No keyboard hook may outlive the application.
        this.stopChild();
        this.app.exit(0);
      }, QUIT_FALLBACK_MS);
    }
  }

  private destroyTray(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
  }

  private stopChild(): void {
    try {
      this.child?.stop();
    } catch (error) {
      log.error('stopping the keyboard-hook child failed', error);
    }
  }
}
