// The web host: the core serves the built pages from 127.0.0.1 and shows each window as an
// application window of one Chromium driven by playwright-core (Chromium's `--app` mode: no tab
// strip, no address bar; each window opened by the first one, which stays minimised). It runs
// wherever Node and a Chromium run, which is what this machine, CI and the end-to-end tests use.
// On an X display the X server itself serves what Chromium cannot: floating, shaped panel and
// toast windows, the pointer and the monitors, system-wide shortcuts (key grabs). On Linux,
// unlock events come from the session's D-Bus and the URL scheme is registered with the desktop.
// The other desktop facilities (tray, dock, macOS permissions) do nothing here and say so once
// in the log.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { mainLog } from '../../log.js';
import { findTool, spawnBound } from '../../lib/index.js';
import { defaultUserData } from '../create.js';
import { defaultPageContext } from '../pageContext.js';
import { Listeners } from '../listeners.js';
import type {
  BridgeHost,
  BridgeRequestHandler,
  ClipboardHost,
  Display,
  DockHost,
  Host,
  HostApp,
  HostAppEventName,
  HostAppEvents,
  HostTray,
  NetHost,
  PermissionHost,
  Point,
  PowerHost,
  Rectangle,
  SchemeRegistry,
  ScreenHost,
  ShellHost,
  ShortcutHost,
  SingleInstanceLock,
  TrayHost,
  Unsubscribe,
  WinName,
  WindowHost,
  WindowOptions,
} from '../types.js';
import { PageServer } from './pageServer.js';
import type { UnlockWatch } from '../../lib/index.js';
import { registerSchemeEntry } from './schemeEntry.js';
import { FileKeySecretStorage } from './secrets.js';
import { WebWindow, type PageScreen } from './window.js';
import { x11Tools, type X11Tools } from './x11.js';
import { keysymFor, openX11, XMod, type X11 } from '../../lib/x11.js';

/**
 * playwright-core, loaded with `require`: imported as a module, Node would first scan the whole
 * of its one large CommonJS file for its export names, which cost about a quarter of a second of
 * every start.
 */
function playwright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

const log = mainLog.scope('web-host');

/** The repository (or installed application) folder: app/host/web is three levels down. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface WebHostOptions {
  /** The application folder (code, pages, translations); this checkout when absent. */
  appDir?: string;
  /** The user-data folder; the platform's per-user configuration folder when absent. */
  userData?: string;
  /** The built pages; dist/pages of the application when absent. */
  pagesRoot?: string;
  /** The Chromium to run; CHROMIUM_PATH, then chromium on PATH when absent. */
  chromiumPath?: string;
  /** Headless unless a display is set. */
  headless?: boolean;
  /** The single-instance lock; an always-granted one when absent. */
  lock?: SingleInstanceLock;
  /** End the process when the host quits or exits (off in tests). */
  exitProcess?: boolean;
  argv?: readonly string[];
  /** The screen the windows are placed on; by default the one a headed Chromium reports. */
  display?: Display;
  /** The context record every page receives. */
  pageContext?: PageContext;
}

/** Chromium's path: the setting, else the first Chromium found on PATH. */
export function findChromium(explicit = process.env.CHROMIUM_PATH): string {
  if (explicit) return explicit;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

/**
 * Chromium's features turned off. Chromium keeps only the last `--disable-features` (and the last
 * `--enable-features`) of its command line, and Playwright passes its own lists before ours: ours
 * therefore carry Playwright's names as well, or they would be dropped.
 */
export const DISABLED_FEATURES = [
  // Playwright's: no calls home at start (optimisation hints, network time, search preconnects),
  // plain HTTP kept plain, pages painted as soon as they load, Edge's own sign-in and updater off.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'Translate',
  // No renderer process started ahead for a next site: the windows never go to another site
  // (saves one renderer, about 10 MiB).
  'SpareRendererForSitePerProcess',
];

/** Chromium's features turned on; Playwright's two first, for the reason above. */
export const ENABLED_FEATURES = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
  // The network service on a thread of the browser process, not in a process of its own: the
  // pages only ever reach the page server on 127.0.0.1 (saves one process, about 17 MiB).
  'NetworkServiceInProcess2',
];

// Chromium must not call home from this machine's closed network; see the machine notes.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--disable-gpu',
  // Software drawing in the browser process: no GPU process of its own.
  '--in-process-gpu',
  // A young generation of 1 MiB for the pages' script heap, not one grown to several while a page
  // loads and kept: the pages hold little and seldom allocate (about 5 MiB less in the renderer,
  // with the main page as quick to be ready).
  '--js-flags=--max-semi-space-size=1',
  '--metrics-recording-only',
];

function readVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A lock for a host started without one: this process always holds it. */
class UncontendedLock implements SingleInstanceLock {
  private held = false;
  async request(): Promise<boolean> {
    this.held = true;
    return true;
  }
  isHeld(): boolean {
    return this.held;
  }
  async release(): Promise<void> {
    this.held = false;
  }
}

/** How long one clipboard tool may take before it counts as failed. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 2000;

/** Runs one clipboard tool without blocking: its output, or undefined when it is not installed. */
function runClipboardTool(command: string, args: string[], input: string | undefined): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const tool = findTool(command);
    if (!tool) {
      resolve(undefined);
      return;
    }
    // xclip keeps its stdout open while it owns the selection; never wait on it when writing. A
    // writing xclip outlives the call, so it is bound to end with the core.
    const child = spawnBound(tool, args, { stdio: input === undefined ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore'], windowsHide: true });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} took longer than ${CLIPBOARD_TOOL_TIMEOUT_MS} ms`));
    }, CLIPBOARD_TOOL_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT') resolve(undefined);
      else reject(error);
    });
    // A writing xclip stays behind owning the selection; the text has reached it once stdin closed.
    const done = input === undefined ? 'close' : 'exit';
    child.once(done, (code: number | null) => {
      clearTimeout(timer);
      if (code === 0) resolve(input === undefined ? out : '');
      else reject(new Error(`${command} failed`));
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

/** Runs the first clipboard tool installed, answering undefined when there is none. */
async function clipboardTool(args: { read: boolean; text?: string }): Promise<string | undefined> {
  const candidates: [string, string[]][] =
    process.platform === 'darwin'
      ? [[args.read ? 'pbpaste' : 'pbcopy', []]]
      : process.platform === 'win32'
        ? [args.read ? ['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard']] : ['clip.exe', []]]
        : [
            ['xclip', args.read ? ['-o', '-selection', 'clipboard'] : ['-selection', 'clipboard']],
            ['xsel', args.read ? ['--clipboard', '--output'] : ['--clipboard', '--input']],
          ];
  for (const [command, commandArgs] of candidates) {
    const result = await runClipboardTool(command, commandArgs, args.read ? undefined : (args.text ?? ''));
    if (result !== undefined) return result;
  }
  return undefined;
}

/** The first application window's page: nothing to see; it only opens the others. */
const LAUNCHER_PAGE = 'data:text/html,<title>Devivov windows</title>';

const READ_SCREEN = `({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })`;

export class WebHost implements Host {
  readonly kind = 'web' as const;
  readonly app: HostApp;
  readonly lock: SingleInstanceLock;
  readonly secrets: FileKeySecretStorage;
  readonly windows: WindowHost & { byToken(token: string): WebWindow | undefined };
  readonly bridge: BridgeHost;
  readonly scheme: SchemeRegistry;
  readonly tray: TrayHost;
  readonly screen: ScreenHost;
  readonly power: PowerHost;
  readonly shell: ShellHost;
  readonly net: NetHost;
  readonly shortcuts: ShortcutHost;
  readonly clipboard: ClipboardHost;
  readonly dock: DockHost;
  readonly permissions: PermissionHost;

  /** Every address handed to the system browser, for the log and tests. */
  readonly opened: string[] = [];
  private readonly server: PageServer;
  private readonly listeners = new Listeners<HostAppEvents>((event, error) => log.error(`listener of ${event} failed`, error));
  private readonly live = new Set<WebWindow>();
  private context: BrowserContext | undefined;
  /** The first application window, which opens the others; minimised from the start. */
  private launcher: Page | undefined;
  private profileDir: string | undefined;
  private readonly x11: X11Tools;
  /** Application windows asked for and not yet seen, by the window name given to `window.open`. */
  private readonly awaited = new Map<string, (page: Page) => void>();
  private windowQueue: Promise<unknown> = Promise.resolve();
  private starting: Promise<void> | undefined;
  private ready = false;
  private quitting = false;
  private nextWindowId = 1;
  private memoryClipboard = '';
  private readonly saidOnce = new Set<string>();
  private readonly unlockListeners = new Set<() => void>();
  private unlockWatch: Promise<UnlockWatch> | undefined;
  private readonly userData: string;
  private readonly headless: boolean;
  private readonly exitProcess: boolean;
  private display: Display;
  private readonly displayGiven: boolean;
  private readonly pageContext: PageContext;

  constructor(private readonly options: WebHostOptions = {}) {
    this.userData = options.userData ?? defaultUserData();
    this.headless = options.headless ?? !process.env.DISPLAY;
    this.exitProcess = options.exitProcess ?? true;
    this.displayGiven = options.display !== undefined;
    // Until a headed page reports the real screen (a headless one has none).
    this.display = options.display ?? {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    };
    this.pageContext = options.pageContext ?? defaultPageContext();
    this.x11 = x11Tools(this.headless ? undefined : process.env.DISPLAY);
    const appDir = options.appDir ?? APP_ROOT;
    this.server = new PageServer(path.resolve(options.pagesRoot ?? path.join(appDir, 'dist', 'pages')));
    this.lock = options.lock ?? new UncontendedLock();
    this.secrets = new FileKeySecretStorage(() => this.userData);
    const argv = options.argv ?? process.argv;
    const version = readVersion(appDir);

    this.app = {
      name: 'Devivov',
      version,
      isPackaged: false,
      platform: process.platform,
      argv,
      getAppPath: () => appDir,
      getPath: (name) => {
        switch (name) {
          case 'userData':
            return this.userData;
          case 'logs':
            return path.join(this.userData, 'logs');
          case 'home':
            return os.homedir();
          case 'temp':
            return os.tmpdir();
          case 'exe':
            return process.execPath;
        }
      },
      getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
      whenReady: () => this.start(),
      isReady: () => this.ready,
      quit: () => void this.quit(),
      exit: (code) => void this.exit(code),
      on: (event, listener) => this.onApp(event, listener),
      // Chromium is always started without GPU here.
      disableHardwareAcceleration: () => undefined,
    };

    this.windows = {
      create: (windowOptions: WindowOptions) => this.createWindow(windowOptions),
      pageUrl: (page: WinName) => {
        if (!this.ready) throw new Error('the web host is not ready: no page address yet');
        return this.server.pageUrl(page);
      },
      all: () => [...this.live],
      byToken: (token: string) => [...this.live].find((w) => w.token === token),
    };

    this.bridge = {
      setRequestHandler: (handler: BridgeRequestHandler) => this.server.setRequestHandler(handler),
    };

    this.scheme = {
      setAsDefaultProtocolClient: (scheme, executable, args) => this.registerScheme(scheme, executable, args),
    };

    this.tray = {
      create: () => {
        this.sayOnce('tray', 'the web host has no tray icon: tray, dock and macOS permissions do nothing here');
        return new InertTray();
      },
    };

    // On X the pointer and the monitors come from the X server; elsewhere (or headless) the one
    // screen a page reports, with the pointer at its centre.
    this.screen = {
      getCursorScreenPoint: (): Point => {
        const pointer = this.xServer()?.pointer();
        if (pointer) return pointer;
        return {
          x: this.display.bounds.x + Math.round(this.display.bounds.width / 2),
          y: this.display.bounds.y + Math.round(this.display.bounds.height / 2),
        };
      },
      getDisplayNearestPoint: (point) => nearestDisplay(this.allDisplays(), point),
      getAllDisplays: () => this.allDisplays(),
    };

    this.power = {
      onUnlockScreen: (listener) => this.onUnlock(listener),
    };

    this.shell = { openExternal: (url) => this.openExternal(url) };

    this.net = {
      isOnline: () =>
        Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal)),
    };

    // System-wide shortcuts: key grabs of the X server on the root window (in every Lock and
    // NumLock variant); a combination the desktop already grabbed is refused, with a log line.
    const grabbed = new Map<string, XKey>();
    this.shortcuts = {
      register: (accelerator, callback) => {
        const x = this.xServer();
        if (!x) {
          this.sayOnce('shortcuts', `the web host has system-wide shortcuts only on an X display (asked for ${accelerator})`);
          return false;
        }
        if (grabbed.has(accelerator)) return false;
        const key = parseAccelerator(accelerator);
        if (!key) {
          log.warn(`system-wide shortcut ${accelerator}: not a key combination the X server knows`);
          return false;
        }
        const answer = x.grabKey(key.keysym, key.modifiers, callback);
        if (answer === 'grabbed') {
          grabbed.set(accelerator, key);
          return true;
        }
        log.warn(answer === 'taken' ? `system-wide shortcut ${accelerator} is already taken by another application of the desktop` : `system-wide shortcut ${accelerator} could not be registered (${answer})`);
        return false;
      },
      unregister: (accelerator) => {
        const key = grabbed.get(accelerator);
        if (!key) return;
        grabbed.delete(accelerator);
        this.xServer()?.ungrabKey(key.keysym, key.modifiers);
      },
      isRegistered: (accelerator) => grabbed.has(accelerator),
      unregisterAll: () => {
        for (const accelerator of [...grabbed.keys()]) this.shortcuts.unregister(accelerator);
      },
    };

    this.clipboard = {
      readText: async () => {
        const text = await clipboardTool({ read: true });
        if (text !== undefined) return text;
        this.sayOnce('clipboard', 'no clipboard tool (xclip or xsel) found; the clipboard stays inside the application');
        return this.memoryClipboard;
      },
      writeText: async (text) => {
        if ((await clipboardTool({ read: false, text })) !== undefined) return;
        this.sayOnce('clipboard', 'no clipboard tool (xclip or xsel) found; the clipboard stays inside the application');
        this.memoryClipboard = text;
      },
    };

    this.dock = {
      show: async () => this.sayOnce('dock', 'the web host has no dock icon'),
      hide: () => this.sayOnce('dock', 'the web host has no dock icon'),
    };

    this.permissions = {
      isTrustedAccessibilityClient: () => {
        this.sayOnce('permissions', 'macOS permissions do not apply to the web host');
        return true;
      },
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
    };
  }

  // ------------------------------------------------------------ start and stop

  private start(): Promise<void> {
    this.starting ??= (async () => {
      await this.server.listen();
      const executablePath = findChromium(this.options.chromiumPath);
      const runningAsRoot = process.getuid?.() === 0;
      // A profile of this run only, removed at the end.
      this.profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-input-chromium-'));
      const args = [...CHROMIUM_ARGS];
      if (!this.headless) args.push(`--app=${LAUNCHER_PAGE}`);
      // Without the sandbox (root only) Chromium puts a warning bar over every window's page.
      if (!this.headless && runningAsRoot) args.push('--test-type');
      const context = await playwright().chromium.launchPersistentContext(this.profileDir, {
        executablePath,
        headless: this.headless,
        // Playwright turns Chromium's sandbox off unless asked; only root cannot have it.
        chromiumSandbox: !runningAsRoot,
        args,
        // Headed windows take the size the host gives them; a headless page gets a viewport.
        ...(this.headless ? {} : { viewport: null }),
        // The pages see the system's colour scheme, and its changes (the driver forces light otherwise).
        colorScheme: null,
        serviceWorkers: 'block',
        acceptDownloads: false,
        // The application quits on these signals itself, closing Chromium in its shutdown; left
        // to Playwright, SIGINT would end the process before the application's quit has run.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
      this.context = context;
      // After Playwright's own exit handler has ended Chromium.
      const profileDir = this.profileDir;
      process.once('exit', () => fs.rmSync(profileDir, { recursive: true, force: true }));
      context.on('close', () => {
        if (this.quitting) return;
        log.error('Chromium went away; its windows are closed');
        for (const win of [...this.live]) win.destroy();
      });
      await context.route('**/*', (route) => this.route(route));
      context.on('page', (page) => this.onPage(page));
      if (!this.headless) {
        const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
        this.launcher = launcher;
        await launcher.evaluate<PageScreen>(READ_SCREEN).then((screen) => this.learnScreen(screen), () => undefined);
        // Out of the way, and the focus goes back to the window that had it.
        await this.setWindowState(launcher, { windowState: 'minimized' });
      }
      this.ready = true;
      log.info(`Chromium ${context.browser()?.version() ?? ''} started ${this.headless ? 'headless' : 'headed, with application windows'}`);
    })();
    return this.starting;
  }

  private async setWindowState(page: Page, bounds: Record<string, unknown>): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A page for a window: an application window opened by the launcher when headed. */
  private newPage(win: WebWindow): Promise<Page> {
    const context = this.context;
    if (!context) return Promise.reject(new Error('Chromium is not running'));
    if (this.headless) return context.newPage();
    // One at a time: Chromium drops a window asked for while the one before is still opening.
    const next = this.windowQueue.then(() => this.openAppWindow(context, win));
    this.windowQueue = next.catch(() => undefined);
    return next;
  }

  private async openAppWindow(context: BrowserContext, win: WebWindow): Promise<Page> {
    const opener = this.launcher && !this.launcher.isClosed() ? this.launcher : [...this.live].map((w) => w.currentPage()).find((p) => p && !p.isClosed());
    if (!opener) throw new Error('no application window is left to open another');
    // A name of its own (never anything of the window's token: other X clients can read titles).
    const name = `${win.name}-${randomUUID()}`;
    const before = win.options.focusable ? undefined : await this.x11.activeWindow();
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaited.delete(name);
        reject(new Error(`Chromium opened no window for ${win.name}`));
      }, 15_000);
      this.awaited.set(name, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    const session = await context.newCDPSession(opener);
    try {
      // An application window opens further ones as application windows of its own kind.
      // A floating window first shows at its smallest, until it is taken from the window manager.
      const [width, height] = win.options.focusable ? [win.options.width, win.options.height] : [1, 1];
      await session.send('Runtime.evaluate', { expression: `void window.open('about:blank', ${JSON.stringify(name)}, 'popup,width=${width},height=${height},left=0,top=0')` });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const opened = await page;
    if (!win.options.focusable) {
      // A window that may not take the focus: a floating window (or at least one without
      // decorations), out of sight until shown, and the focus it took on opening goes back.
      const id = await this.xWindowOf(opened, name);
      if (win.xWindow && win.xWindow !== id) this.x11.forget(win.xWindow);
      win.xWindow = id;
      if (id && !(await this.x11.float(id))) await this.x11.undecorate(id);
      await this.setWindowState(opened, win.parkedBounds()).catch(() => undefined);
      // Only while the new window still holds the focus it took: the person may have moved on.
      if (id && before && before !== id && (await this.x11.activeWindow()) === id) await this.x11.activate(before);
    }
    return opened;
  }

  /** The X window of a new application window, found by a title of its own given to it for that. */
  private async xWindowOf(page: Page, title: string): Promise<string | undefined> {
    const end = Date.now() + 3000;
    while (!this.quitting) {
      // Given again each time: a blank window that was still starting may not have taken it.
      await page.evaluate((text) => (document.title = text), title).catch(() => undefined);
      const id = await this.x11.findWindow(title);
      if (id || Date.now() > end) return id;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return undefined;
  }

  /** A page Chromium opened: one of ours that was asked for, or one the user opened (closed). */
  private onPage(page: Page): void {
    // Before the host is ready the only page is the first window itself.
    if (this.headless || !this.ready || page === this.launcher) return;
    void page
      .evaluate(() => window.name)
      .catch(() => '')
      .then((name) => {
        const take = this.awaited.get(name);
        if (take) {
          this.awaited.delete(name);
          take(page);
          return;
        }
        // Not a window of ours (Ctrl+N, a popup): the guard reports a popup's address first.
        setTimeout(() => void page.close().catch(() => undefined), 500);
      });
  }

  /** Every request of every page: each window guards its own; a popup's address is reported. */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    let from: Page | undefined;
    try {
      from = request.frame().page();
    } catch {}
    const win = [...this.live].find((w) => w.owns(from));
    if (win) return win.guard(route);
    if (from && request.isNavigationRequest() && request.frame() === from.mainFrame()) {
      const opener = await from.opener().catch(() => null);
      const owner = [...this.live].find((w) => w.owns(opener ?? undefined));
      owner?.reportNewWindow(request.url());
      await route.abort('aborted').catch(() => undefined);
      await from.close().catch(() => undefined);
      return;
    }
    await route.abort('blockedbyclient').catch(() => undefined);
  }

  private createWindow(options: WindowOptions): WebWindow {
    if (!this.ready || !this.context) throw new Error('the web host is not ready: windows come after whenReady()');
    // A centred window opens on the screen of the pointer.
    const { workArea } = this.screen.getDisplayNearestPoint(this.screen.getCursorScreenPoint());
    const win = new WebWindow(this.nextWindowId++, options.name, options, {
      newPage: (w) => this.newPage(w),
      server: this.server,
      headless: this.headless,
      pageContext: this.pageContext,
      ...(options.center
        ? { position: { x: Math.round(workArea.x + (workArea.width - options.width) / 2), y: Math.round(workArea.y + Math.max(0, (workArea.height - options.height) / 2)) } }
        : {}),
      onDestroyed: (w) => {
        this.live.delete(w);
        if (this.live.size === 0 && !this.quitting) this.emit('window-all-closed', undefined);
      },
      onCrashed: (w) => this.emit('render-process-gone', { window: w, reason: 'crashed', exitCode: -1 }),
      onScreen: (screen) => this.learnScreen(screen),
      x11: this.x11,
    });
    this.live.add(win);
    return win;
  }

  /** Raises before-quit, closes every window, then window-all-closed; then the host ends. */
  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit', undefined);
    for (const win of [...this.live]) win.destroy();
    this.emit('window-all-closed', undefined);
    await this.shutdown();
    if (this.exitProcess) process.exit(0);
  }

  private async exit(code: number): Promise<void> {
    this.quitting = true;
    if (this.exitProcess) {
      // Playwright ends its Chromium when the process exits.
      process.exit(code);
    }
    await this.shutdown();
  }

  /** Stops Chromium, the page server and the lock. Safe to call more than once. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    for (const win of [...this.live]) win.destroy();
    // The page server first: its sockets end before their pages do, not torn in the middle.
    await this.server.close().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    if (this.profileDir) fs.rmSync(this.profileDir, { recursive: true, force: true });
    await this.lock.release().catch(() => undefined);
    await this.unlockWatch?.then((watch) => watch.stop()).catch(() => undefined);
  }

  // ------------------------------------------------------------ events and helpers

  private onApp<E extends HostAppEventName>(event: E, listener: (payload: HostAppEvents[E]) => void): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  /** Raises an application event, as the lock does for a later instance. */
  emit<E extends HostAppEventName>(event: E, payload: HostAppEvents[E]): void {
    this.listeners.emit(event, payload);
  }

  /** The X connection of a headed host, for the pointer and the monitors. */
  private xServer(): X11 | undefined {
    return this.headless || this.displayGiven ? undefined : openX11(process.env.DISPLAY);
  }

  /** The X server's monitors, each with the part of the window manager's work area on it; else the one known screen. */
  private allDisplays(): Display[] {
    const x = this.xServer();
    const monitors = x?.monitors() ?? [];
    if (!x || monitors.length === 0) return [{ ...this.display }];
    const area = x.workArea();
    return monitors.map((m, i) => {
      const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
      return { id: i + 1, bounds, workArea: (area && intersect(bounds, area)) ?? { ...bounds } };
    });
  }

  /** The screen a headed page sees, so that the panel and the toast are placed on it. */
  private learnScreen(screen: PageScreen): void {
    if (this.displayGiven || this.headless) return;
    const { width, height, availLeft, availTop, availWidth, availHeight } = screen;
    if (![width, height, availWidth, availHeight].every((n) => Number.isInteger(n) && n > 0) || !Number.isInteger(availLeft) || !Number.isInteger(availTop)) return;
    const known = this.display;
    if (known.bounds.width === width && known.bounds.height === height && known.workArea.width === availWidth && known.workArea.height === availHeight) return;
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: availLeft, y: availTop, width: availWidth, height: availHeight },
    };
    log.info(`screen ${width}x${height}, work area ${availWidth}x${availHeight} at ${availLeft},${availTop}`);
  }

  /** Screen unlocks, from the session's D-Bus on Linux (loaded with the first listener); elsewhere none. */
  private onUnlock(listener: () => void): Unsubscribe {
    if (process.platform !== 'linux') {
      this.sayOnce('power', 'the web host reports unlock events only on Linux');
      return () => undefined;
    }
    this.unlockListeners.add(listener);
    if (!this.unlockWatch) {
      const watch = import('../../lib/index.js').then(({ watchUnlock }) =>
        watchUnlock(() => {
          for (const each of [...this.unlockListeners]) each();
        }),
      );
      watch.catch((error: unknown) => log.warn('unlock events are not available', error));
      this.unlockWatch = watch;
    }
    return () => {
      this.unlockListeners.delete(listener);
    };
  }

  /**
   * On an XDG desktop, a desktop entry of the user's that hands links of the scheme to the given
   * command (the start command), made the scheme's default. Elsewhere nothing is registered.
   */
  private registerScheme(scheme: string, executable: string | undefined, args: string[] | undefined): boolean {
    if (process.platform === 'win32' || process.platform === 'darwin' || !executable) {
      this.sayOnce('scheme', 'the web host registers its URL scheme only on Linux desktops');
      return false;
    }
    try {
      const entry = registerSchemeEntry({ name: this.app.name, scheme, command: [executable, ...(args ?? [])], workingDirectory: process.cwd(), home: os.homedir() });
      log.info(`${scheme}: links open this application (${entry.changed ? 'registered' : 'already registered'}: ${path.basename(entry.desktopFile)})`);
      return true;
    } catch (error) {
      log.warn(`${scheme}: links could not be registered with the desktop`, error);
      return false;
    }
  }

  private sayOnce(key: string, text: string): void {
    if (this.saidOnce.has(key)) return;
    this.saidOnce.add(key);
    log.info(text);
  }

  private async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('not an address');
    }
    // The core decides what may leave; the host still never hands over a script or a file.
    if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol)) throw new Error(`refused scheme ${parsed.protocol}`);
    this.opened.push(parsed.href);
    const [command, args] =
      process.platform === 'darwin'
        ? ['open', [parsed.href]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
          : ['xdg-open', [parsed.href]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', (error) => {
        log.warn(`could not start ${command} to open a link`);
        reject(error);
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  /** The Chromium page of a window, for tests that look at what it shows. */
  async pageOf(win: WinName): Promise<import('playwright-core').Page | undefined> {
    const found = [...this.live].find((w) => w.name === win);
    return found ? found.pageHandle() : undefined;
  }

  /** The origin of the page server, for tests that connect to the bridge socket themselves. */
  get origin(): string {
    return this.server.origin;
  }
}

/** A key combination as the X server grabs it: a keysym name and modifier bits. */
export interface XKey {
  keysym: string;
  modifiers: number;
}

const ACCELERATOR_MODIFIERS: Record<string, number> = {
  ctrl: XMod.Control,
  control: XMod.Control,
  commandorcontrol: XMod.Control,
  cmdorctrl: XMod.Control,
  alt: XMod.Mod1,
  option: XMod.Mod1,
  altgr: XMod.Mod1,
  shift: XMod.Shift,
  super: XMod.Mod4,
  meta: XMod.Mod4,
  command: XMod.Mod4,
  cmd: XMod.Mod4,
};

/** An accelerator such as "Alt+2" or "CommandOrControl+Shift+F5" as an X key grab; undefined when it is none. */
export function parseAccelerator(accelerator: string): XKey | undefined {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'plus');
  const name = parts.pop();
  if (!name) return undefined;
  let modifiers = 0;
  for (const part of parts) {
    const bit = ACCELERATOR_MODIFIERS[part.toLowerCase()];
    if (bit === undefined) return undefined;
    modifiers |= bit;
  }
  const keysym = keysymFor(name);
  return keysym ? { keysym, modifiers } : undefined;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** The display holding the point, else the one whose edge is nearest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  const distance = ({ bounds: b }: Display) => {
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    return dx * dx + dy * dy;
  };
  let best = displays[0]!;
  for (const d of displays) if (distance(d) < distance(best)) best = d;
  return { ...best, bounds: { ...best.bounds }, workArea: { ...best.workArea } };
}

class InertTray implements HostTray {
  private destroyed = false;
  setToolTip(): void {}
  setContextMenu(): void {}
  onClick(): Unsubscribe {
    return () => undefined;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
