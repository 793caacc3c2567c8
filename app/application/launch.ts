// The entry's steps after the environment is loaded, and the launch sequence of the Application:
// lock, launch analytics, host readiness, the two gates, events, tray, windows, contexts, the
// show decision and the monitor. Application's launch methods delegate here.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppSettings, WinName } from '../../common/types.js';
import { toastGlobal } from '../contexts/appManage/index.js';
import { contextSetups, type ContextEntry } from '../contexts/index.js';
import { launchCommand } from '../contexts/settings/appBehavior/launchEntry.js';
import { backupGlobalKey, registerAllGlobalEventKey, registerStaticGlobalKey } from '../contexts/settings/hotkeys/index.js';
import { traceCl } from '../contexts/settings/tracker.js';
import { emitter } from '../emitter.js';
import { createHost, requestedHostKind, type HostKind } from '../host/create.js';
import { installHost } from '../host/index.js';
import type { HandOverLock, StartChannel } from '../host/singleInstance.js';
import type { Host } from '../host/types.js';
import windows, { prepareNative } from '../lib/index.js';
import { crashLog, formatValue, mainLog, setLogDirectory } from '../log.js';
import { logFolder } from '../paths.js';
import { cacheStore, settingsStore } from '../stores.js';
import { getSystemLocale, isProd } from '../utils/env.js';
import { getOsInfo } from '../utils/osInfo.js';
import { keepSecretsFromChildren } from '../utils/secretSettings.js';
import { sleep } from '../utils/sleep.js';
import { Application } from './Application.js';
import { createHoldKeyTipTask, PANEL_DOCK_LINGER_MS, panelDockTask, type HoldKeyTipTask } from './monitor.js';

const log = mainLog;

export const SCHEME = 'rezevurev';
export const ELEVATED_ARG = '--elevated';
export const HIDDEN_ARG = '--hidden';
/** Started by the Windows startup task. */
export const STARTUP_TASK_ARG = '--startup-task';

export const LOCK_RETRY_MS = 200;
export const LOCK_HANDOFF_LIMIT_MS = 10_000;
export const PANEL_OPEN_DELAY_MS = 5000;
export const MONITOR_START_DELAY_MS = 5000;

// ---------------------------------------------------------------- what other parts provide

/** A service reply as the launch reads it. */
export interface LaunchReply {
  code: number;
  msg?: string;
  data?: unknown;
}

export interface LaunchUpdateCheck {
  isUpdateAvailable: boolean;
  /** The newest version the service offers. */
  version?: string;
}

/**
 * Operations the launch uses that live in other parts of the core. Where the part exists the
 * launch calls it directly; an owner's set-up (or a test) can put another in for its Application
 * with `provideLaunchServices`.
 * Without either, the step is skipped with a log line (or, in the show decision, answers as a
 * failure would): the profile probe and the client configuration come from the sign-in set-up,
 * the app-behaviour settings fall back to the stored record.
 */
export interface LaunchServices {
  /** The app-behaviour settings, stored over the defaults and reconciled with the system. */
  getAppSettings: () => Promise<Partial<AppSettings>> | Partial<AppSettings>;
  /** The user-profile request: the network and sign-in probe. */
  getUserInfo: () => Promise<LaunchReply>;
  /** The client configuration with `data.marketing_campaign.force_show_home`. */
  getAppClientConfig: () => Promise<LaunchReply>;
  /** The updater's check, which reports its own analytics event. */
  checkUpdate: (trigger: 'startup') => Promise<LaunchUpdateCheck>;
  registerStaticGlobalKey: () => unknown;
  registerAllGlobalEventKey: () => unknown;
  backupGlobalKey: (eventName: 'recordHold' | 'recordToggle') => unknown;
}

/** What each Application's contexts provided in their set-up, kept with the Application. */
const provided = new WeakMap<Application, Partial<LaunchServices>>();

/** Called from a context's set-up: these operations serve this Application's launch. */
export function provideLaunchServices(app: Application, services: Partial<LaunchServices>): void {
  provided.set(app, { ...provided.get(app), ...services });
}

/** The operations provided for this Application so far. */
export function launchServicesOf(app: Application): Readonly<Partial<LaunchServices>> {
  return provided.get(app) ?? {};
}

function argvOf(app: Application): readonly string[] {
  return app.host.app.argv;
}

function storedAppSettings(): Partial<AppSettings> {
  const stored = settingsStore.getItem('appSettings');
  return { launchSilence: true, ...(stored && typeof stored === 'object' ? stored : {}) };
}

// ---------------------------------------------------------------- launch

export async function launch(app: Application): Promise<void> {
  if (!(await app.acquireSingleInstanceLock())) {
    log.info('[single-instance] another instance holds the lock; quitting');
    app.host.app.quit();
    return;
  }
  reportLaunch();
  await app.host.app.whenReady();
  if (startupTaskGate(app)) {
    log.info('[launch] started by the startup task while launch at startup is off; quitting');
    app.host.app.quit();
    return;
  }
  if (!(await app.beforeLaunch())) {
    app.host.app.quit();
    return;
  }
  app.bindAppEvents();
  app.bindContextEvents();
  app.initTray();
  await app.setupMainWindow();
  app.afterLaunch().catch((error: unknown) => log.error('[launch] after launch failed', error));
  reportSystemInfo();
}

function reportLaunch(): void {
  traceCl('app_launch', { is_first_time: !cacheStore.getItem('deviceId') });
  traceCl('system_language_collection', { system_language: getSystemLocale() });
}

/**
 * Gathered once the windows are asked for and every handler is registered: loading the
 * system-information facility and starting its probes holds the event loop for about 100 ms,
 * which the launch would otherwise wait out.
 */
function reportSystemInfo(): void {
  getOsInfo()
    .then((info) => traceCl('sys_info', { info }))
    .catch((error: unknown) => log.warn('[launch] system information not available', error));
}

/** True when the launch must end: started by the startup task while launch at startup is stored as off. */
export function startupTaskGate(app: Application): boolean {
  if (!argvOf(app).includes(STARTUP_TASK_ARG)) return false;
  // Read as stored: with nothing stored the start goes on.
  const stored = settingsStore.getItem('appSettings');
  return stored?.launchAtStartup === false;
}

export async function acquireSingleInstanceLock(app: Application): Promise<boolean> {
  const lock = app.host.lock;
  const argv = argvOf(app);
  const started = Date.now();
  let gotTheLock = await lock.request(argv);
  if (gotTheLock || !argv.includes(ELEVATED_ARG)) return gotTheLock;
  // The instance that started us with administrator rights is still handing over its lock.
  log.info('[single-instance] elevated instance waiting for lock handoff');
  while (!gotTheLock && Date.now() - started < LOCK_HANDOFF_LIMIT_MS) {
    await sleep(LOCK_RETRY_MS);
    gotTheLock = await lock.request(argv, { notify: false });
  }
  log.info('[single-instance] elevated instance lock handoff result', { gotTheLock, waitedMs: Date.now() - started });
  return gotTheLock;
}

/** The macOS permission gate: accessibility, then the microphone. Elsewhere true at once. */
export async function beforeLaunch(app: Application): Promise<boolean> {
  if (app.host.app.platform !== 'darwin') return true;
  const permissions = app.host.permissions;
  if (!permissions.isTrustedAccessibilityClient(false)) {
    // The user starts the application again after granting access.
    permissions.isTrustedAccessibilityClient(true);
    log.info('accessibility', false);
    return false;
  }
  log.info('accessibility', true);
  const status = permissions.getMediaAccessStatus('microphone');
  log.info('microphoneAccess', status);
  if (status === 'granted') return true;
  try {
    const granted = await permissions.askForMediaAccess('microphone');
    log.info('granted', granted);
    return granted;
  } catch (error) {
    log.error(`askForMediaAccess: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export async function setupMainWindow(app: Application): Promise<void> {
  await app.open('main', { showOnReady: false });
  await app.open('toast', { showOnReady: false });
  app.bindGlobalKey();
  app.panelOpenTimer = setTimeout(() => {
    app.panelOpenTimer = undefined;
    if (app.quit) return;
    app.open('panel').catch((error: unknown) => log.error('[launch] panel window failed', error));
  }, PANEL_OPEN_DELAY_MS);
}

const DEVTOOLS_KEYS: readonly [string, WinName][] = [
  ['I', 'main'],
  ['P', 'panel'],
  ['T', 'toast'],
];

export function bindGlobalKey(app: Application): void {
  if (!isProd()) {
    const modifier = app.host.app.platform === 'darwin' ? 'Command' : 'Ctrl';
    for (const [key, name] of DEVTOOLS_KEYS) {
      const accelerator = `${modifier}+Alt+${key}`;
      const ok = app.host.shortcuts.register(accelerator, () => {
        const win = app.winContext.get(name);
        if (win && !win.isDestroyed()) win.openDevTools({ mode: 'detach' });
      });
      if (!ok) log.warn(`[launch] ${accelerator} could not be registered`);
    }
  }
  // The persona hotkeys finish in the background.
  Promise.resolve()
    .then(launchServicesOf(app).registerStaticGlobalKey ?? registerStaticGlobalKey)
    .catch((error: unknown) => log.error('[launch] persona hotkeys failed', error));
  try {
    (launchServicesOf(app).registerAllGlobalEventKey ?? registerAllGlobalEventKey)();
  } catch (error) {
    log.error('[launch] record hotkeys failed', error);
  }
}

export async function afterLaunch(app: Application): Promise<void> {
  log.info('>>>> app after launch');
  if (argvOf(app).includes(ELEVATED_ARG)) {
    app.enqueueMainToast({ text: 'admin_auth_success_toast', i18nKey: 'admin_auth_success_toast', type: 'success' });
  }
  // In the same turn as the window creation, so every handler exists before a page can ask.
  app.setup();
  log.info('[launch] every handler registered');
  const show = await app.shouldShowMainWindowAfterLaunch();
  log.info('shouldShowMainWindow', show);
  if (show) app.show('main', true);
  watchWithMonitor(app, holdKeyTipTask(app));
  app.monitorStartTimer = setTimeout(() => {
    app.monitorStartTimer = undefined;
    if (!app.quit) app.monitor.start();
  }, MONITOR_START_DELAY_MS);
}

/**
 * Registers the monitor's two tasks and what each has to watch: the panel around a dictation
 * (from a hotkey press or release until PANEL_DOCK_LINGER_MS after it, docked at once on the
 * press), and the hold-key tip while it is due. Idle, with neither, the monitor does not tick.
 */
export function watchWithMonitor(app: Application, tip: HoldKeyTipTask, now: () => number = Date.now): void {
  let lastHotkeyAt = -Infinity;
  app.monitor.register(() => panelDockTask(app), tip);
  app.monitor.runWhile(
    () => now() - lastHotkeyAt < PANEL_DOCK_LINGER_MS,
    () => tip.due(),
  );
  emitter.on('recordVoice', () => {
    lastHotkeyAt = now();
    try {
      panelDockTask(app);
    } catch (error) {
      log.error('docking the panel failed', error);
    }
    app.monitor.refresh();
  });
  const refresh = () => app.monitor.refresh();
  // The tip falls due again at the next local midnight while the account is new.
  let midnight: NodeJS.Timeout | undefined;
  const scheduleTipCheck = () => {
    clearTimeout(midnight);
    const at = tip.nextDueAt();
    if (at === undefined) return;
    midnight = setTimeout(() => {
      refresh();
      scheduleTipCheck();
    }, Math.max(1000, at - now()));
    midnight.unref();
  };
  scheduleTipCheck();
  cacheStore.onChange('userInfo', () => {
    refresh();
    scheduleTipCheck();
  });
  cacheStore.onChange('alertTimes', refresh);
}

/** The hold-key tip of this Application, with the native query and the toast of the day. */
export function holdKeyTipTask(app: Application): HoldKeyTipTask {
  return createHoldKeyTipTask({
    isEditBoxFocused: () => windows.isEditBoxFocused(),
    showToast: (options) => toastGlobal(app)(options),
  });
}

/** Calls every context's set-up in order; one that fails does not stop the others. */
export function setup(app: Application, entries: readonly ContextEntry[] = contextSetups): void {
  for (const { name, setup: setUp } of entries) {
    try {
      const result = setUp(app);
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`[launch] context ${name} failed`, error));
    } catch (error) {
      log.error(`[launch] context ${name} failed`, error);
    }
  }
}

// ---------------------------------------------------------------- the show decision

export async function shouldShowMainWindowAfterLaunch(app: Application): Promise<boolean> {
  let settings: Partial<AppSettings>;
  try {
    settings = await (launchServicesOf(app).getAppSettings ?? storedAppSettings)();
  } catch (error) {
    log.error('[launch] app settings could not be read', error);
    settings = storedAppSettings();
  }
  const argv = argvOf(app);
  const startedHidden = argv.includes(HIDDEN_ARG) || argv.includes(STARTUP_TASK_ARG);
  if (settings.launchSilence !== true) {
    log.info('[launch] show main window because silent launch is disabled');
    return true;
  }
  // The setting is on, but it only applies to a start by the start-up registration.
  if (!startedHidden) {
    log.info(`[launch] show main window: silent launch is on, but this start has neither ${HIDDEN_ARG} nor ${STARTUP_TASK_ARG}`);
    return true;
  }
  const [reachable, signedIn] = await app.probeLaunchNetwork();
  if (!reachable) {
    log.info('[launch] network probe failed, skip showing main window');
    return false;
  }
  if (!signedIn) return true;
  if ((await app.fetchRemoteLaunchPolicy()) === true) return true;
  return app.checkLaunchUpdate();
}

/** (service reachable, user signed in). */
export async function probeLaunchNetwork(app: Application): Promise<[boolean, boolean]> {
  const { getUserInfo } = launchServicesOf(app);
  if (!getUserInfo) {
    log.warn('[launch] profile probe is not available');
    return [false, false];
  }
  try {
    const reply = await getUserInfo();
    // Only a request that did not complete counts as unreachable; any reply that came back,
    // whatever its code, shows the service is there.
    if (!reply || reply.code === -1) return [false, false];
    return [true, reply.code === 0];
  } catch (error) {
    log.warn('[launch] network probe failed', error);
    return [false, false];
  }
}

export async function fetchRemoteLaunchPolicy(app: Application): Promise<unknown> {
  const { getAppClientConfig } = launchServicesOf(app);
  if (!getAppClientConfig) {
    log.warn('[launch] client configuration is not available');
    return undefined;
  }
  try {
    const reply = await getAppClientConfig();
    const data = reply?.data as { marketing_campaign?: { force_show_home?: unknown } } | undefined;
    return data?.marketing_campaign?.force_show_home;
  } catch (error) {
    log.warn('[launch] fetch client config failed', error);
    return undefined;
  }
}

/** The updater's check of the Application (which reports its own analytics event), unless one was provided. */
export async function checkLaunchUpdate(app: Application): Promise<boolean> {
  const check: LaunchServices['checkUpdate'] =
    launchServicesOf(app).checkUpdate ??
    (async (trigger) => {
      const result = await app.updater.of().check(trigger);
      if (!result) throw new Error('the update check gave no result');
      return { isUpdateAvailable: result.isUpdateAvailable, ...(result.versionInfo ? { version: result.versionInfo.version } : {}) };
    });
  try {
    const result = await check('startup');
    log.info('[launch] update check result', { hasUpdate: result.isUpdateAvailable, version: result.version });
    return result.isUpdateAvailable === true;
  } catch (error) {
    log.error('[launch] check update failed', error);
    return false;
  }
}

// ---------------------------------------------------------------- test mode

/** Restores the default bindings of both record hotkeys once the host is ready; nothing else runs. */
export async function runTestMode(app: Application): Promise<void> {
  await app.host.app.whenReady();
  const restore = launchServicesOf(app).backupGlobalKey ?? backupGlobalKey;
  for (const eventName of ['recordHold', 'recordToggle'] as const) {
    Promise.resolve()
      .then(() => restore(eventName))
      .catch((error: unknown) => log.error(`[test] restoring ${eventName} failed`, error));
  }
}

// ---------------------------------------------------------------- the entry, after the environment

let processLoggingInstalled = false;

/** Uncaught exceptions and unhandled rejections are logged and the process goes on. */
export function installProcessErrorLogging(): void {
  if (processLoggingInstalled) return;
  processLoggingInstalled = true;
  process.on('uncaughtException', (error) => {
    log.error('[uncaughtException]:', error);
  });
  process.on('unhandledRejection', (reason) => {
    const message = reason instanceof Error ? reason.message : '';
    const stack = reason instanceof Error ? (reason.stack ?? '') : '';
    log.error(`[unhandledRejection]: ${formatValue(reason instanceof Error ? String(reason) : reason)}\n${formatValue(message)}\n${formatValue(stack)}`);
  });
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * On a host without a tray (the web and fake hosts) a termination signal is how the user quits: it goes
 * through the application's quit, so windows, the hook child, the lock and the host end in order.
 * A second signal of the same kind while the quit runs ends the process at once. Run by the start
 * command, the core also quits on the signal the start command passes on, and when the start
 * command has gone; each of these starts one quit.
 */
export function quitOnSignals(app: Application, channel?: StartChannel): void {
  let quitting = false;
  const quit = (why: string): void => {
    log.info(why);
    if (quitting) return;
    quitting = true;
    void app.requestQuit({ source: 'signal' });
  };
  for (const signal of QUIT_SIGNALS) {
    process.once(signal, () => {
      process.once(signal, () => process.exit(130));
      quit(`[quit] ${signal} received`);
    });
  }
  if (!channel) return;
  channel.onMessage((message) => {
    if (message.type === 'quit') quit(`[quit] ${message.signal} received by the start command`);
  });
  channel.onDisconnect(() => quit('[quit] the start command has gone'));
}

/**
 * A module named to Node's `--import` as a file address: a launcher (a browser's `xdg-open`) runs
 * the command from its own folder, where a bare package name would not be found.
 */
export function absoluteModule(specifier: string): string {
  if (specifier.startsWith('file:') || path.isAbsolute(specifier)) return specifier;
  if (specifier.startsWith('.')) return pathToFileURL(path.resolve(specifier)).href;
  try {
    return import.meta.resolve(specifier);
  } catch {
    return specifier;
  }
}

/**
 * The URL scheme, at every start: for the host executable with this script in an unpackaged
 * Windows run; on the web host, for the command that started this system, so that a link the
 * browser is sent to starts it again and that start hands the link over.
 */
export function registerScheme(host: Host, argv: readonly string[]): void {
  const script = argv[1];
  if (host.app.platform === 'win32' && !host.app.isPackaged && script) {
    host.scheme.setAsDefaultProtocolClient(SCHEME, process.execPath, [path.resolve(script)]);
  } else if (host.kind === 'web') {
    const [executable, ...args] = launchCommand(host.app).map((arg, i, all) => (all[i - 1] === '--import' ? absoluteModule(arg) : arg));
    host.scheme.setAsDefaultProtocolClient(SCHEME, executable, args);
  } else {
    host.scheme.setAsDefaultProtocolClient(SCHEME);
  }
}

function onPageProcessGone(payload: { window: { reload(): void } | undefined; reason: string }): void {
  if (payload.reason === 'crashed') {
    crashLog.info('重启渲染进程 \u00A0-----> \u00A0');
  } else {
    crashLog.error(`渲染进程崩溃: \u00A0${new Date().toLocaleString()}`, '渲染进程被杀死', payload.reason);
  }
  payload.window?.reload();
}

export interface EntryOptions {
  argv: readonly string[];
  /** The application folder. */
  appDir: string;
  /** The host to run on; DESKTOP_HOST, else the web host. */
  hostKind?: HostKind;
  /** The single-instance lock, when the start command took it before anything else. */
  lock?: HandOverLock;
  /** The channel to the start command, when it runs this core as its child. */
  startChannel?: StartChannel;
}

/** Entry steps after the environment: host, Application, scheme, rendering, error logging, then test mode or launch. */
export async function runEntry(options: EntryOptions): Promise<Application> {
  // Before any child process starts: none of them gets the application's secrets.
  keepSecretsFromChildren();
  const requested = options.hostKind ?? requestedHostKind();
  await prepareNative();
  const host = await createHost(requested, { appDir: options.appDir, argv: options.argv, exitProcess: true, ...(options.lock ? { lock: options.lock } : {}) });
  installHost(host);
  setLogDirectory(logFolder(host.app));
  const app = new Application(host);
  registerScheme(host, options.argv);
  host.app.disableHardwareAcceleration();
  host.app.on('render-process-gone', onPageProcessGone);
  log.info('env', process.env.NODE_ENV);
  if (host.kind === 'fake') log.info('[launch] running on the fake host: no windows, tray or pages');
  installProcessErrorLogging();
  if (process.env.RUN_MODE === 'test') {
    runTestMode(app).catch((error: unknown) => log.error('[test] failed', error));
  } else {
    // Electron ends on these signals by itself; the other hosts quit through the application.
    if (host.kind !== 'electron') quitOnSignals(app, options.startChannel);
    app.launch().catch((error: unknown) => log.error('[launch] failed', error));
  }
  return app;
}
