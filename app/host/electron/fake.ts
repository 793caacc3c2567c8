// A hand-written fake of the slices of Electron the adapter uses (api.ts), for tests on machines
// without the Electron binary. IPC is asynchronous and ordered as Electron's is: answers and
// pushes reach a page in the order the main process sent them.
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  IpcMainInvokeEvent,
  IpcRendererEvent,
  LoginItemSettings,
  Menu,
  MenuItemConstructorOptions,
  Rectangle,
  Settings as LoginItemSettingsInput,
  WindowOpenHandlerResponse,
} from 'electron';
import type { AppApi, BrowserWindowApi, ElectronApi, IpcMainApi, TrayApi, WebContentsApi } from './api.js';
import type { IpcRendererApi } from './preloadBridge.js';

type AnyListener = (...args: never[]) => unknown;

class Emitter {
  protected readonly handlers = new Map<string, { listener: AnyListener; once: boolean }[]>();
  on(event: string, listener: AnyListener): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { listener, once: false }]);
    return this;
  }
  once(event: string, listener: AnyListener): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { listener, once: true }]);
    return this;
  }
  off(event: string, listener: AnyListener): this {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h.listener !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    const list = this.handlers.get(event) ?? [];
    this.handlers.set(event, list.filter((h) => !h.once));
    for (const { listener } of list) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

/** Delivery from the main process to a page: one FIFO, as over a real IPC pipe. */
const toRenderer = (fn: () => void): void => void setImmediate(fn);

export class FakeWebContents extends Emitter implements WebContentsApi {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame = { url: '' };
  destroyed = false;
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  readonly renderer = new FakeIpcRenderer(this);

  send(channel: string, ...args: unknown[]): void {
    toRenderer(() => this.renderer.deliver(channel, args[0]));
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  reload(): void {}
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  openDevTools(): void {}
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeBrowserWindow extends Emitter implements BrowserWindowApi {
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  bounds: Rectangle;

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  show(): void {
    this.visible = true;
    if (this.options.focusable !== false) this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(): void {}
  setIgnoreMouseEvents(): void {}
  async loadURL(url: string): Promise<void> {
    this.webContents.mainFrame.url = url;
    setImmediate(() => this.emit('ready-to-show'));
  }
}

export class FakeIpcMain implements IpcMainApi {
  readonly handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: never[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** What Electron does for `ipcRenderer.invoke`: the handler's value, or its error. */
  async invoke(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event as IpcMainInvokeEvent, payload);
  }
}

let ipcMainOfRenderers: FakeIpcMain | undefined;

export class FakeIpcRenderer implements IpcRendererApi {
  private readonly listeners = new Map<string, ((event: IpcRendererEvent, ...args: unknown[]) => void)[]>();
  /** The frame that sends: the main frame, unless a test says otherwise. */
  senderFrame: { url: string } | null | undefined;

  constructor(private readonly contents: FakeWebContents) {}

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const ipcMain = ipcMainOfRenderers;
    if (!ipcMain) throw new Error('no fake ipcMain');
    const frame = this.senderFrame === undefined ? this.contents.mainFrame : this.senderFrame;
    const event = { sender: this.contents, senderFrame: frame } as unknown as IpcMainInvokeEvent;
    const settled = ipcMain.invoke(event, channel, args[0]).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const result = await settled;
    // The answer travels back through the same ordered pipe as pushes.
    await new Promise<void>((resolve) => toRenderer(resolve));
    if (!result.ok) throw result.error;
    return result.value;
  }
  on(channel: string, listener: (event: IpcRendererEvent, payload: unknown) => void): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener as (event: IpcRendererEvent, ...args: unknown[]) => void]);
    return this;
  }
  removeListener(channel: string, listener: (event: IpcRendererEvent, payload: unknown) => void): this {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
    return this;
  }
  deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({} as IpcRendererEvent, payload);
  }
}

export class FakeTray extends Emitter implements TrayApi {
  destroyed = false;
  toolTip = '';
  menu: Menu | undefined;
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu ?? undefined;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeApp extends Emitter implements AppApi {
  isPackaged = false;
  ready = true;
  lockHeld = false;
  readonly quits: number[] = [];
  exitCode: number | undefined;
  constructor(private readonly appPath: string) {
    super();
  }
  getName(): string {
    return 'Devivov';
  }
  getVersion(): string {
    return '1.0.0';
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    return 'en-US';
  }
  async whenReady(): Promise<void> {}
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.quits.push(Date.now());
  }
  exit(code?: number): void {
    this.exitCode = code ?? 0;
  }
  disableHardwareAcceleration(): void {}
  requestSingleInstanceLock(): boolean {
    this.lockHeld = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  setAsDefaultProtocolClient(): boolean {
    return true;
  }

  /**
   * The login items of a macOS 13 system: a registered item is "enabled" once the user allows it
   * in System Settings (at once unless `approval` is "required"); the user can switch it off there
   * at any time, and only the user can switch it on again.
   */
  readonly loginItem = { registered: false, hidden: false, approval: 'given' as 'given' | 'required', switchedOffByUser: false, openedAtLogin: false };
  getLoginItemSettings(): LoginItemSettings {
    const item = this.loginItem;
    const status = !item.registered ? 'not-registered' : item.approval === 'required' || item.switchedOffByUser ? 'requires-approval' : 'enabled';
    return {
      openAtLogin: status === 'enabled',
      openAsHidden: item.hidden,
      wasOpenedAtLogin: item.openedAtLogin,
      wasOpenedAsHidden: false,
      restoreState: false,
      status,
      executableWillLaunchAtLogin: false,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: LoginItemSettingsInput): void {
    this.loginItem.registered = settings.openAtLogin === true;
    this.loginItem.hidden = settings.openAsHidden === true;
  }
}

export interface FakeElectron extends ElectronApi {
  app: FakeApp;
  ipcMain: FakeIpcMain;
  windows: FakeBrowserWindow[];
  trays: FakeTray[];
  opened: string[];
  clipboardText: string;
}

export function createFakeElectron(appPath = '/opt/app'): FakeElectron {
  const ipcMain = new FakeIpcMain();
  ipcMainOfRenderers = ipcMain;
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const fake: FakeElectron = {
    app: new FakeApp(appPath),
    ipcMain,
    windows,
    trays,
    opened: [],
    clipboardText: '',
    createBrowserWindow: (options) => {
      const win = new FakeBrowserWindow(options);
      windows.push(win);
      return win;
    },
    windowOfContents: (contents) => windows.find((w) => w.webContents.id === contents.id && !w.destroyed) ?? null,
    createTray: () => {
      const tray = new FakeTray();
      trays.push(tray);
      return tray;
    },
    buildMenu: (template: MenuItemConstructorOptions[]) => ({ items: template }) as unknown as Menu,
    screen: {
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
      getDisplayNearestPoint: () => display,
      getAllDisplays: () => [display],
    },
    globalShortcut: {
      register: () => true,
      unregister: () => undefined,
      isRegistered: () => false,
      unregisterAll: () => undefined,
    },
    powerMonitor: new Emitter() as unknown as ElectronApi['powerMonitor'],
    shell: {
      openExternal: async (url: string) => {
        fake.opened.push(url);
      },
    },
    net: { isOnline: () => true },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(text, 'utf8').reverse(),
      decryptString: (buffer: Buffer) => Buffer.from(buffer).reverse().toString('utf8'),
    },
    clipboard: {
      readText: () => fake.clipboardText,
      writeText: (text: string) => {
        fake.clipboardText = text;
      },
    },
    systemPreferences: {
      isTrustedAccessibilityClient: () => true,
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
    },
  };
  return fake;
}

const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
} as ReturnType<ElectronApi['screen']['getDisplayNearestPoint']>;
