// The production desktop host on Electron: BrowserWindow, Tray, Menu, ipcMain with a preload
// that exposes only the bridge's catalogue, safeStorage, screen, globalShortcut, powerMonitor,
// shell and net. Electron is passed in (see api.ts), so the same code runs on a fake in tests.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  Event as ElectronEvent,
  Input,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  RenderProcessGoneDetails,
} from 'electron';
import type { IpcAnswer } from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { REQUEST_NAMES } from '../../../common/contract.js';
import { mainLog } from '../../log.js';
import { Listeners } from '../listeners.js';
import { defaultPageContext } from '../pageContext.js';
import { PageProblemLog } from '../pageProblems.js';
import type {
  AlwaysOnTopLevel,
  BridgeRequestHandler,
  BridgeSender,
  Host,
  HostApp,
  HostAppEventName,
  HostAppEvents,
  HostTray,
  HostWindow,
  HostWindowEventName,
  HostWindowEvents,
  LoginItemHost,
  MenuItem,
  Rectangle,
  SingleInstanceLock,
  Unsubscribe,
  WinName,
  WindowOptions,
} from '../types.js';
import type { BrowserWindowApi, ElectronApi, TrayApi } from './api.js';
import { CONTEXT_ARG } from './preloadBridge.js';
import { addressOf } from '../../../common/url.js';

const log = mainLog.scope('electron-host');



export interface ElectronHostOptions {
  /** The bundled preload script. */
  preloadPath: string;
  /** The context record every page receives. */
  pageContext?: PageContext;
  env?: NodeJS.ProcessEnv;
  /** The system the host reports; this process's unless a test names another. */
  platform?: NodeJS.Platform;
}

/** The hidden flag of a launch at login (the launch entry's). */
const LOGIN_LAUNCH_ARG = '--hidden';

/** Pushes kept for a page that is still loading; beyond this the oldest go. */
export const MAX_HELD_PUSHES = 256;

export class ElectronWindow implements HostWindow {
  private readonly listeners = new Listeners<HostWindowEvents>((event, error) => log.error(`listener of ${event} failed`, error));
  private ownUrl = '';
  /** Pushes sent while the page loads, delivered in order once it has loaded. */
  private held: [string, unknown][] | undefined = [];

  constructor(
    readonly name: WinName,
    readonly native: BrowserWindowApi,
    onGone: (win: ElectronWindow, reason: string, exitCode: number) => void,
  ) {
    const contents = native.webContents;
    native.once('ready-to-show', () => this.listeners.emit('ready-to-show', undefined));
    native.on('close', (event: ElectronEvent) => this.listeners.emit('close', { preventDefault: () => event.preventDefault() }));
    native.on('closed', () => this.listeners.emit('closed', undefined));
    native.on('focus', () => this.listeners.emit('focus', undefined));
    native.on('blur', () => this.listeners.emit('blur', undefined));
    contents.setWindowOpenHandler(({ url }) => {
      this.listeners.emit('new-window', { url });
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event: ElectronEvent, url: string) => {
      // A page stays at its own address; anything else is the application's to decide.
      if (addressOf(url) !== addressOf(this.ownUrl)) event.preventDefault();
      this.listeners.emit('will-navigate', { url, preventDefault: () => event.preventDefault() });
    });
    contents.on('before-input-event', (event: ElectronEvent, input: Input) => {
      this.listeners.emit('before-input', {
        key: input.key,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
        preventDefault: () => event.preventDefault(),
      });
    });
    contents.on('did-fail-load', (_event: ElectronEvent, errorCode: number, errorDescription: string, validatedURL: string) => {
      this.listeners.emit('did-fail-load', { errorCode, errorDescription, url: validatedURL });
    });
    contents.on('render-process-gone', (_event: ElectronEvent, details: RenderProcessGoneDetails) => onGone(this, details.reason, details.exitCode));
    // A page's console errors (its uncaught errors and failed loads among them) go to main.log.
    const problems = new PageProblemLog(name);
    contents.on('console-message', (event: { level?: unknown; message?: unknown; lineNumber?: unknown; sourceId?: unknown }) => {
      if (event.level !== 'error' || typeof event.message !== 'string') return;
      problems.report('console error', event.message, typeof event.sourceId === 'string' && event.sourceId ? `${event.sourceId}:${String(event.lineNumber)}` : undefined);
    });
  }

  get id(): number {
    return this.native.id;
  }
  /** The page address the window was told to load. */
  get pageAddress(): string {
    return this.ownUrl;
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.native.setBounds(bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.native.setAlwaysOnTop(flag, level, relativeLevel);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.native.setIgnoreMouseEvents(ignore, options?.forward !== undefined ? { forward: options.forward } : undefined);
  }
  async loadURL(url: string): Promise<void> {
    this.ownUrl = url;
    this.held ??= [];
    try {
      await this.native.loadURL(url);
    } finally {
      const held = this.held ?? [];
      this.held = undefined;
      for (const [channel, payload] of held) this.send(channel, payload);
    }
  }
  getURL(): string {
    return this.native.webContents.getURL();
  }
  reload(): void {
    this.native.webContents.reload();
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.native.webContents.executeJavaScript(code) as Promise<T>;
  }
  openDevTools(options?: { mode: 'right' | 'detach' }): void {
    this.native.webContents.openDevTools(options ? { mode: options.mode } : undefined);
  }
  send(channel: string, payload: unknown): void {
    if (this.native.isDestroyed() || this.native.webContents.isDestroyed()) return;
    if (this.held) {
      this.held.push([channel, payload]);
      if (this.held.length > MAX_HELD_PUSHES) this.held.shift();
      return;
    }
    this.native.webContents.send(channel, payload);
  }
  on<E extends HostWindowEventName>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }
}

class ElectronTray implements HostTray {
  constructor(
    private readonly tray: TrayApi,
    private readonly buildMenu: ElectronApi['buildMenu'],
  ) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    const template: MenuItemConstructorOptions[] = items.map((item) =>
      item.type === 'separator' ? { type: 'separator' } : { label: item.label, click: () => item.click() },
    );
    this.tray.setContextMenu(this.buildMenu(template));
  }
  onClick(listener: () => void): Unsubscribe {
    const wrapped = (): void => listener();
    this.tray.on('click', wrapped);
    return () => this.tray.off('click', wrapped);
  }
  destroy(): void {
    this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/** Plain data only crosses the bridge; undefined fields vanish as they do over the web socket. */
function plain(value: unknown): unknown {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

export function createElectronHost(electron: ElectronApi, options: ElectronHostOptions): Host & { windowsById: Map<number, ElectronWindow> } {
  const env = options.env ?? process.env;
  const pageContext = options.pageContext ?? defaultPageContext(env);
  const appEvents = new Listeners<HostAppEvents>((event, error) => log.error(`listener of ${event} failed`, error));
  const windowsById = new Map<number, ElectronWindow>();
  const { app } = electron;
  let requestHandler: BridgeRequestHandler | undefined;

  const pageUrl = (page: WinName): string => {
    // Unpackaged runs may load from the development page server; otherwise the built files.
    if (!app.isPackaged && env.PORT) return `http://localhost:${env.PORT}/pages/${page}/index.html`;
    return pathToFileURL(path.join(app.getAppPath(), 'dist', 'pages', page, 'index.html')).href;
  };

  const senderOf = (event: IpcMainInvokeEvent): BridgeSender => {
    const frame = event.senderFrame;
    const owner = electron.windowOfContents(event.sender);
    const win = owner ? windowsById.get(owner.id) : undefined;
    // Only the main frame of one of our windows speaks for it; a frame that is gone speaks for nobody.
    if (!frame || !win || win.isDestroyed() || frame !== event.sender.mainFrame) return { window: undefined, url: undefined };
    return { window: win, url: frame.url };
  };

  for (const channel of REQUEST_NAMES) {
    electron.ipcMain.handle(channel, async (event, payload: unknown): Promise<IpcAnswer> => {
      if (!requestHandler) return { ok: false, error: 'the bridge is not ready' };
      try {
        const value = await requestHandler(channel, payload === undefined ? [] : [plain(payload)], senderOf(event));
        return { ok: true, value: plain(value) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }

  const platform = options.platform ?? process.platform;
  const loginItems: LoginItemHost = {
    get: () => {
      const settings = app.getLoginItemSettings();
      return { openAtLogin: settings.openAtLogin, ...(settings.status ? { status: settings.status } : {}), wasOpenedAtLogin: settings.wasOpenedAtLogin === true };
    },
    set: ({ openAtLogin, openAsHidden }) => app.setLoginItemSettings({ openAtLogin, openAsHidden }),
  };
  // A login item on macOS starts the application with no arguments; its launch is marked with
  // the hidden flag as the other systems' launch entries are, so a silent launch stays silent.
  const openedAtLogin = (): boolean => {
    try {
      return platform === 'darwin' && loginItems.get().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  };

  const hostApp: HostApp = {
    name: app.getName(),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    platform,
    argv: openedAtLogin() && !process.argv.includes(LOGIN_LAUNCH_ARG) ? [...process.argv, LOGIN_LAUNCH_ARG] : process.argv,
    getAppPath: () => app.getAppPath(),
    getPath: (name) => app.getPath(name),
    getLocale: () => app.getLocale(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    on: <E extends HostAppEventName>(event: E, listener: (payload: HostAppEvents[E]) => void) =>
      appEvents.on(event, listener),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
  };

  app.on('second-instance', (_event: ElectronEvent, argv: string[], workingDirectory: string) => appEvents.emit('second-instance', { argv, workingDirectory }));
  app.on('open-url', (event: ElectronEvent, url: string) => {
    event.preventDefault();
    appEvents.emit('open-url', { url });
  });
  app.on('activate', () => appEvents.emit('activate', undefined));
  app.on('before-quit', () => appEvents.emit('before-quit', undefined));
  app.on('window-all-closed', () => appEvents.emit('window-all-closed', undefined));

  const lock: SingleInstanceLock = {
    request: async () => app.requestSingleInstanceLock(),
    isHeld: () => app.hasSingleInstanceLock(),
    release: async () => app.releaseSingleInstanceLock(),
  };

  const toNativeOptions = (o: WindowOptions): BrowserWindowConstructorOptions => ({
    title: o.title,
    width: o.width,
    height: o.height,
    ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
    ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
    frame: o.frame,
    ...(o.titleBarStyle ? { titleBarStyle: o.titleBarStyle } : {}),
    ...(o.trafficLightPosition ? { trafficLightPosition: o.trafficLightPosition } : {}),
    backgroundColor: o.backgroundColor,
    transparent: o.transparent,
    ...(o.center !== undefined ? { center: o.center } : {}),
    resizable: o.resizable,
    ...(o.maximizable !== undefined ? { maximizable: o.maximizable } : {}),
    ...(o.fullscreenable !== undefined ? { fullscreenable: o.fullscreenable } : {}),
    focusable: o.focusable,
    ...(o.hasShadow !== undefined ? { hasShadow: o.hasShadow } : {}),
    alwaysOnTop: o.alwaysOnTop,
    // A floating utility window where the system has one.
    ...(o.type === 'panel' && process.platform === 'darwin' ? { type: 'panel' } : {}),
    ...(o.type === 'panel' && process.platform === 'win32' ? { type: 'toolbar' } : {}),
    ...(o.icon ? { icon: o.icon } : {}),
    ...(o.skipTaskbar !== undefined ? { skipTaskbar: o.skipTaskbar } : {}),
    show: false,
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webSecurity: true,
      additionalArguments: [CONTEXT_ARG + JSON.stringify(pageContext)],
    },
  });

  return {
    kind: 'electron',
    windowsById,
    app: hostApp,
    loginItems,
    lock,
    scheme: {
      setAsDefaultProtocolClient: (scheme, executable, args) =>
        executable !== undefined ? app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : app.setAsDefaultProtocolClient(scheme),
    },
    windows: {
      create: (windowOptions) => {
        const native = electron.createBrowserWindow(toNativeOptions(windowOptions));
        const win = new ElectronWindow(windowOptions.name, native, (w, reason, exitCode) =>
          appEvents.emit('render-process-gone', { window: w, reason, exitCode }),
        );
        const id = native.id;
        windowsById.set(id, win);
        native.on('closed', () => windowsById.delete(id));
        return win;
      },
      pageUrl,
      all: () => [...windowsById.values()].filter((w) => !w.isDestroyed()),
    },
    bridge: {
      setRequestHandler: (handler) => {
        requestHandler = handler;
      },
    },
    tray: {
      create: ({ iconPath, template }) => new ElectronTray(electron.createTray(iconPath, template ?? false), electron.buildMenu),
    },
    screen: {
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => {
        const d = electron.screen.getDisplayNearestPoint(point);
        return { id: d.id, bounds: d.bounds, workArea: d.workArea };
      },
      getAllDisplays: () => electron.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea })),
    },
    power: {
      onUnlockScreen: (listener) => {
        const wrapped = (): void => listener();
        electron.powerMonitor.on('unlock-screen', wrapped);
        return () => electron.powerMonitor.off('unlock-screen', wrapped);
      },
    },
    shell: {
      openExternal: async (url) => {
        const protocol = new URL(url).protocol;
        if (!['https:', 'http:', 'mailto:'].includes(protocol)) throw new Error(`refused scheme ${protocol}`);
        await electron.shell.openExternal(url);
      },
    },
    net: { isOnline: () => electron.net.isOnline() },
    shortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      isRegistered: (accelerator) => electron.globalShortcut.isRegistered(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    clipboard: {
      readText: () => electron.clipboard.readText(),
      writeText: (text) => electron.clipboard.writeText(text),
    },
    dock: {
      show: async () => {
        await app.dock?.show();
      },
      hide: () => app.dock?.hide(),
    },
    permissions: {
      isTrustedAccessibilityClient: (prompt) => electron.systemPreferences.isTrustedAccessibilityClient(prompt),
      getMediaAccessStatus: (media) => electron.systemPreferences.getMediaAccessStatus(media),
      askForMediaAccess: (media) => electron.systemPreferences.askForMediaAccess(media),
    },
    secrets: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => electron.safeStorage.encryptString(plainText).toString('base64'),
      decryptString: (sealed) => electron.safeStorage.decryptString(Buffer.from(sealed, 'base64')),
    },
  };
}

/** The host on the real Electron of this process (only inside Electron's main process). */
export async function createRealElectronHost(appDir: string): Promise<Host> {
  // Electron's module is CommonJS: its exports arrive as the default export.
  const electron = (await import('electron')).default;
  const { realElectronApi } = await import('./api.js');
  const api = realElectronApi(electron);
  return createElectronHost(api, { preloadPath: path.join(appDir, 'dist-electron', 'preload.cjs') });
}
