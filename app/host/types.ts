// The desktop host, behind one interface. Core code reaches windows, tray, shortcuts, clipboard,
// secrets and the rest of the desktop only through this file's types; the adapters in electron/
// and web/ implement it, and fake/ is the in-memory host every unit test uses.

export type WinName = 'main' | 'panel' | 'toast';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A handle that removes the listener it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- application and events

export interface HostAppEvents {
  /** A later instance was started; `argv` is its command line. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** The system opens a scheme link (macOS). */
  'open-url': { url: string };
  /** The dock icon was clicked (macOS). */
  activate: undefined;
  'before-quit': undefined;
  'window-all-closed': undefined;
  /** A window's page process ended abnormally. */
  'render-process-gone': { window: HostWindow | undefined; reason: string; exitCode: number };
}
export type HostAppEventName = keyof HostAppEvents;

export interface HostApp {
  /** The application's name, as shown in the tray. */
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The process's command line as the host sees it. */
  readonly argv: readonly string[];
  /** The folder that holds the core's code, the pages and the translation files. */
  getAppPath(): string;
  getPath(name: 'userData' | 'home' | 'logs' | 'temp' | 'exe'): string;
  /** The interface locale of the system, such as "en-US". */
  getLocale(): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks the host to quit: raises before-quit, closes the windows, then window-all-closed. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  on<E extends HostAppEventName>(event: E, listener: (payload: HostAppEvents[E]) => void): Unsubscribe;
  /** Switches hardware acceleration and GPU use off; must run before the host is ready. */
  disableHardwareAcceleration(): void;
}

// ---------------------------------------------------------------- single-instance lock

export interface SingleInstanceLock {
  /**
   * True when this process now holds the lock; otherwise the holder received this argv (its
   * 'second-instance' event), unless `notify` is false (the retries of an elevated hand-over).
   */
  request(argv: readonly string[], options?: { notify?: boolean }): Promise<boolean>;
  isHeld(): boolean;
  release(): Promise<void>;
}

// ---------------------------------------------------------------- URL scheme

export interface SchemeRegistry {
  /** Registers `scheme` as handled by `executable` with `args`, or by this application. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

// ---------------------------------------------------------------- windows

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  name: WinName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame: false;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: Point;
  backgroundColor: string;
  transparent: boolean;
  center?: boolean;
  resizable: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable: boolean;
  hasShadow?: boolean;
  alwaysOnTop: boolean;
  type?: 'normal' | 'panel';
  icon?: string;
  skipTaskbar?: boolean;
  show: false;
}

export interface HostWindowEvents {
  /** The page can be shown without a blank flash. */
  'ready-to-show': undefined;
  /** The window is about to close; call `preventDefault` to keep it. */
  close: { preventDefault(): void };
  closed: undefined;
  focus: undefined;
  blur: undefined;
  /** The page asked for a new window (a link with a target, window.open). */
  'new-window': { url: string };
  /** The page tried to navigate away from its own address. */
  'will-navigate': { url: string; preventDefault(): void };
  /** A key press, before the page sees it. */
  'before-input': { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean; preventDefault(): void };
  'did-fail-load': { errorCode: number; errorDescription: string; url: string };
}
export type HostWindowEventName = keyof HostWindowEvents;

export interface HostWindow {
  readonly id: number;
  readonly name: WinName;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  /** With `forward`, mouse movement still reaches the page while clicks fall through. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Loads a page address (http: or file:). Rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The address of the page as it was loaded. */
  getURL(): string;
  reload(): void;
  /** Runs a script in the page and answers its value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  openDevTools(options?: { mode: 'right' | 'detach' }): void;
  /** Sends one push to the page. */
  send(channel: string, payload: unknown): void;
  on<E extends HostWindowEventName>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe;
}

export interface WindowHost {
  create(options: WindowOptions): HostWindow;
  /** The address a window's page is loaded from, given the page's name. */
  pageUrl(page: WinName): string;
  all(): HostWindow[];
}

// ---------------------------------------------------------------- page bridge

/** What the host knows about the page that sent a request. */
export interface BridgeSender {
  /** The live window the request came from, or undefined when it cannot be identified. */
  window: HostWindow | undefined;
  /** The address of the sending frame, as the host saw it. */
  url: string | undefined;
}

/** A request from a page: resolve with the result, reject to fail the page's request. */
export type BridgeRequestHandler = (channel: string, args: unknown[], sender: BridgeSender) => Promise<unknown>;

export interface BridgeHost {
  /** Installs the one function that answers every page request. */
  setRequestHandler(handler: BridgeRequestHandler): void;
}

// ---------------------------------------------------------------- tray and menu

export type MenuItem =
  | { type?: 'normal'; label: string; click: () => void }
  | { type: 'separator' };

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayIconOptions {
  iconPath: string;
  /** macOS: scale to 16 by 16 and mark as a template image. */
  template?: boolean;
}

export interface TrayHost {
  create(options: TrayIconOptions): HostTray;
}

// ---------------------------------------------------------------- screen

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ScreenHost {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getAllDisplays(): Display[];
}

// ---------------------------------------------------------------- power

export interface PowerHost {
  onUnlockScreen(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- shell

export interface ShellHost {
  /** Opens an address in the system browser (or mail program). */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- online state

export interface NetHost {
  isOnline(): boolean;
}

// ---------------------------------------------------------------- system-wide shortcuts

export interface ShortcutHost {
  /** Registers an accelerator such as "Alt+1"; false when the system refused it. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardHost {
  /** A host that runs a tool for the clipboard answers asynchronously, off the event loop. */
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

// ---------------------------------------------------------------- dock (macOS)

export interface DockHost {
  show(): Promise<void>;
  hide(): void;
}

// ---------------------------------------------------------------- permissions (macOS)

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionHost {
  /** With `prompt`, asks the system to show its accessibility prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(media: 'microphone'): MediaAccessStatus;
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------- login items (macOS)

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS 13 and later: the system's own answer, "requires-approval" until the user allows the item. */
  status?: 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';
  /** This launch was made by the login item. */
  wasOpenedAtLogin?: boolean;
}

export interface LoginItemHost {
  get(): LoginItemState;
  set(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
}

// ---------------------------------------------------------------- secret storage

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  /** Answers an opaque text safe to keep in a plain file. */
  encryptString(plain: string): string;
  /** Throws when the text cannot be decrypted. */
  decryptString(sealed: string): string;
}

// ---------------------------------------------------------------- the whole host

export interface Host {
  readonly kind: 'electron' | 'web' | 'fake';
  app: HostApp;
  lock: SingleInstanceLock;
  scheme: SchemeRegistry;
  windows: WindowHost;
  bridge: BridgeHost;
  tray: TrayHost;
  screen: ScreenHost;
  power: PowerHost;
  shell: ShellHost;
  net: NetHost;
  shortcuts: ShortcutHost;
  clipboard: ClipboardHost;
  dock: DockHost;
  permissions: PermissionHost;
  secrets: SecretStorage;
  /** The system's login items, where the host has the facility (Electron); elsewhere a launch entry of our own serves. */
  loginItems?: LoginItemHost;
}
