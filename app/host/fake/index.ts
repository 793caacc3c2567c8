// In-memory host for unit tests: every call is recorded in `calls`, and every host event can be
// fired by the test (`fire`, `window.fire`, `power.unlock()`, ...).
import type {
  BridgeRequestHandler,
  ClipboardHost,
  Display,
  DockHost,
  Host,
  HostApp,
  HostAppEventName,
  HostAppEvents,
  HostTray,
  HostWindow,
  HostWindowEventName,
  HostWindowEvents,
  MediaAccessStatus,
  MenuItem,
  Point,
  Rectangle,
  SecretStorage,
  SingleInstanceLock,
  Unsubscribe,
  WinName,
  WindowOptions,
} from '../types.js';

export interface HostCall {
  target: string;
  method: string;
  args: unknown[];
}

type Listeners = Map<string, Set<(payload: never) => void>>;

function addListener(map: Listeners, event: string, listener: (payload: never) => void): Unsubscribe {
  let set = map.get(event);
  if (!set) {
    set = new Set();
    map.set(event, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function emit(map: Listeners, event: string, payload: unknown): void {
  for (const listener of [...(map.get(event) ?? [])]) (listener as (p: unknown) => void)(payload);
}

export class FakeWindow implements HostWindow {
  readonly listeners: Listeners = new Map();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  bounds: Rectangle;
  alwaysOnTop: { flag: boolean; level?: string | undefined; relativeLevel?: number | undefined } = { flag: false };
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  url = '';
  /** Pushes sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Answers of `executeJavaScript`, by script; unknown scripts answer undefined. */
  scriptAnswers = new Map<string, unknown>();
  loadError: Error | undefined;

  constructor(
    readonly id: number,
    readonly name: WinName,
    readonly options: WindowOptions,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  private call(method: string, ...args: unknown[]): void {
    this.record(method, args);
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
    this.call('show');
    this.visible = true;
    this.minimized = false;
    if (!this.focused) {
      this.focused = true;
      this.fire('focus', undefined);
    }
  }
  showInactive(): void {
    this.call('showInactive');
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.call('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.call('focus');
    if (!this.focused) {
      this.focused = true;
      this.fire('focus', undefined);
    }
  }
  minimize(): void {
    this.call('minimize');
    this.minimized = true;
  }
  restore(): void {
    this.call('restore');
    this.minimized = false;
    this.visible = true;
  }
  maximize(): void {
    this.call('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.call('unmaximize');
    this.maximized = false;
  }
  close(): void {
    this.call('close');
    let prevented = false;
    this.fire('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.call('destroy');
    this.destroyed = true;
    this.visible = false;
    this.fire('closed', undefined);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.call('setBounds', bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver', relativeLevel?: number): void {
    this.call('setAlwaysOnTop', flag, level, relativeLevel);
    this.alwaysOnTop = { flag, level, relativeLevel };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.call('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouse = { ignore, forward: options?.forward ?? false };
  }
  async loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    this.url = url;
    if (this.loadError) throw this.loadError;
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.call('reload');
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.call('executeJavaScript', code);
    return this.scriptAnswers.get(code) as T;
  }
  openDevTools(options?: { mode: 'right' | 'detach' }): void {
    this.call('openDevTools', options);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  on<E extends HostWindowEventName>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe {
    return addListener(this.listeners, event, listener as (payload: never) => void);
  }
  /** Fires a window event as the host would. */
  fire<E extends HostWindowEventName>(event: E, payload: HostWindowEvents[E]): void {
    emit(this.listeners, event, payload);
  }
  /** The pushes of one channel, in order. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

export class FakeTray implements HostTray {
  destroyed = false;
  toolTip = '';
  menu: MenuItem[] = [];
  private readonly clickListeners = new Set<() => void>();
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    for (const l of [...this.clickListeners]) l();
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`no menu item "${label}"`);
    item.click();
  }
}

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  appPath?: string;
  userData?: string;
  /** The home folder; "/home/user" by default. */
  home?: string;
  locale?: string;
  version?: string;
  displays?: Display[];
  cursor?: Point;
  online?: boolean;
  /** A real lock to use (the fake host run by the start command); an in-memory one otherwise. */
  lock?: SingleInstanceLock;
}

/** An in-memory host. `calls` lists every operation in order; tests fire events through it. */
export class FakeHost implements Host {
  readonly kind = 'fake' as const;
  readonly calls: HostCall[] = [];
  readonly appListeners: Listeners = new Map();
  readonly windowsCreated: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly shortcutMap = new Map<string, () => void>();
  /** Accelerators that `register` refuses. */
  readonly refusedShortcuts = new Set<string>();
  readonly unlockListeners = new Set<() => void>();
  clipboardText = '';
  clipboardFails = false;
  online: boolean;
  displays: Display[];
  cursor: Point;
  lockHeld = false;
  /** Whether `lock.request` succeeds. */
  lockAvailable = true;
  ready = false;
  quitRequested = 0;
  exitCode: number | undefined;
  mediaStatus: MediaAccessStatus = 'granted';
  trustedAccessibility = true;
  mediaAnswer = true;
  bridgeHandler: BridgeRequestHandler | undefined;
  private nextWindowId = 1;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  readonly app: HostApp;
  readonly lock: SingleInstanceLock;
  readonly secrets: SecretStorage;
  readonly clipboard: ClipboardHost;
  readonly dock: DockHost;

  constructor(readonly options: FakeHostOptions = {}) {
    this.online = options.online ?? true;
    this.cursor = options.cursor ?? { x: 100, y: 100 };
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ];
    const record = (target: string) => (method: string, args: unknown[]): void => {
      this.calls.push({ target, method, args });
    };
    const appCall = record('app');
    const argv = options.argv ?? ['/opt/app/app'];
    this.app = {
      name: 'Devivov',
      version: options.version ?? '1.0.0',
      isPackaged: options.isPackaged ?? false,
      platform: options.platform ?? 'linux',
      argv,
      getAppPath: () => options.appPath ?? '/opt/app',
      getPath: (name) => {
        const userData = options.userData ?? '/tmp/fake-user-data';
        switch (name) {
          case 'userData':
            return userData;
          case 'logs':
            return `${userData}/logs`;
          case 'home':
            return options.home ?? '/home/user';
          case 'temp':
            return '/tmp';
          case 'exe':
            return argv[0] ?? '/opt/app/app';
        }
      },
      getLocale: () => options.locale ?? 'en-US',
      whenReady: () => this.readyPromise,
      isReady: () => this.ready,
      quit: () => {
        appCall('quit', []);
        this.quitRequested++;
      },
      exit: (code) => {
        appCall('exit', [code]);
        this.exitCode = code;
      },
      on: (event, listener) => addListener(this.appListeners, event, listener as (payload: never) => void),
      disableHardwareAcceleration: () => appCall('disableHardwareAcceleration', []),
    };
    const lockCall = record('lock');
    const realLock = options.lock;
    this.lock = realLock
      ? {
          request: (args, requestOptions) => {
            lockCall('request', [args]);
            return realLock.request(args, requestOptions);
          },
          isHeld: () => realLock.isHeld(),
          release: () => {
            lockCall('release', []);
            return realLock.release();
          },
        }
      : {
          request: async (args) => {
            lockCall('request', [args]);
            if (this.lockAvailable) this.lockHeld = true;
            return this.lockHeld;
          },
          isHeld: () => this.lockHeld,
          release: async () => {
            lockCall('release', []);
            this.lockHeld = false;
          },
        };
    // Reversible but not plain: tests check that stored secrets are not the clear text.
    this.secrets = {
      isEncryptionAvailable: () => true,
      encryptString: (plain) => 'sealed:' + Buffer.from(plain, 'utf8').reverse().toString('base64'),
      decryptString: (sealed) => {
        if (!sealed.startsWith('sealed:')) throw new Error('cannot decrypt');
        return Buffer.from(sealed.slice(7), 'base64').reverse().toString('utf8');
      },
    };
    const clipCall = record('clipboard');
    this.clipboard = {
      readText: () => {
        if (this.clipboardFails) throw new Error('clipboard unavailable');
        return this.clipboardText;
      },
      writeText: (text) => {
        clipCall('writeText', [text]);
        if (this.clipboardFails) throw new Error('clipboard unavailable');
        this.clipboardText = text;
      },
    };
    const dockCall = record('dock');
    this.dock = {
      show: async () => {
        dockCall('show', []);
      },
      hide: () => dockCall('hide', []),
    };
  }

  readonly scheme = {
    setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: string[]): boolean => {
      this.calls.push({ target: 'scheme', method: 'setAsDefaultProtocolClient', args: [scheme, executable, args] });
      return true;
    },
  };

  readonly windows = {
    create: (options: WindowOptions): FakeWindow => {
      this.calls.push({ target: 'windows', method: 'create', args: [options] });
      const win = new FakeWindow(this.nextWindowId++, options.name, options, (method, args) =>
        this.calls.push({ target: `window:${options.name}`, method, args }),
      );
      this.windowsCreated.push(win);
      return win;
    },
    pageUrl: (page: WinName): string => `http://localhost:5173/pages/${page}/index.html`,
    all: (): FakeWindow[] => this.windowsCreated.filter((w) => !w.destroyed),
  };

  readonly bridge = {
    setRequestHandler: (handler: BridgeRequestHandler): void => {
      this.bridgeHandler = handler;
    },
  };

  readonly tray = {
    create: (options: { iconPath: string; template?: boolean }): FakeTray => {
      this.calls.push({ target: 'tray', method: 'create', args: [options] });
      const tray = new FakeTray(options.iconPath);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly screen = {
    getCursorScreenPoint: (): Point => ({ ...this.cursor }),
    getDisplayNearestPoint: (point: Point): Display => {
      const inside = this.displays.find(
        (d) =>
          point.x >= d.bounds.x &&
          point.x < d.bounds.x + d.bounds.width &&
          point.y >= d.bounds.y &&
          point.y < d.bounds.y + d.bounds.height,
      );
      return inside ?? this.displays[0]!;
    },
    getAllDisplays: (): Display[] => [...this.displays],
  };

  readonly power = {
    onUnlockScreen: (listener: () => void): Unsubscribe => {
      this.unlockListeners.add(listener);
      return () => this.unlockListeners.delete(listener);
    },
  };

  readonly shell = {
    openExternal: async (url: string): Promise<void> => {
      this.calls.push({ target: 'shell', method: 'openExternal', args: [url] });
      this.opened.push(url);
    },
  };

  readonly net = { isOnline: (): boolean => this.online };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.calls.push({ target: 'shortcuts', method: 'register', args: [accelerator] });
      if (this.refusedShortcuts.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string): void => {
      this.calls.push({ target: 'shortcuts', method: 'unregister', args: [accelerator] });
      this.shortcutMap.delete(accelerator);
    },
    isRegistered: (accelerator: string): boolean => this.shortcutMap.has(accelerator),
    unregisterAll: (): void => {
      this.calls.push({ target: 'shortcuts', method: 'unregisterAll', args: [] });
      this.shortcutMap.clear();
    },
  };

  readonly permissions = {
    isTrustedAccessibilityClient: (prompt: boolean): boolean => {
      this.calls.push({ target: 'permissions', method: 'isTrustedAccessibilityClient', args: [prompt] });
      return this.trustedAccessibility;
    },
    getMediaAccessStatus: (): MediaAccessStatus => this.mediaStatus,
    askForMediaAccess: async (): Promise<boolean> => {
      this.calls.push({ target: 'permissions', method: 'askForMediaAccess', args: [] });
      return this.mediaAnswer;
    },
  };

  // ------------------------------------------------------------ driving the fake from tests

  /** Makes `whenReady` resolve. */
  makeReady(): void {
    this.ready = true;
    this.readyResolve();
  }

  /** Fires an application event. */
  fire<E extends HostAppEventName>(event: E, payload: HostAppEvents[E]): void {
    emit(this.appListeners, event, payload);
  }

  /** Fires the screen-unlock event. */
  unlock(): void {
    for (const l of [...this.unlockListeners]) l();
  }

  /** Presses a registered system-wide shortcut. */
  pressShortcut(accelerator: string): void {
    const callback = this.shortcutMap.get(accelerator);
    if (!callback) throw new Error(`shortcut ${accelerator} is not registered`);
    callback();
  }

  /** The live window of a name, the newest one. */
  window(name: WinName): FakeWindow | undefined {
    return [...this.windowsCreated].reverse().find((w) => w.name === name && !w.destroyed);
  }

  /** Sends a page request as the page of `from` would, through the installed bridge handler. */
  async request(from: WinName | FakeWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('no bridge handler installed');
    const win = typeof from === 'string' ? this.window(from) : from;
    return this.bridgeHandler(channel, args, { window: win, url: win?.url });
  }

  /** The calls made on one target ("app", "window:main", "shortcuts", ...). */
  callsOf(target: string): HostCall[] {
    return this.calls.filter((c) => c.target === target);
  }
}
