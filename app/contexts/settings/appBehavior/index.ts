// App-behaviour settings: the `AppSettings` record, its app actions with their side effects, and
// the reading that reconciles launch at startup with what is really registered with the system
// (the startup task on Windows, the launch entry elsewhere). Actions and reads run one at a time
// in arrival order, so a read that is still reconciling never stores an older record over an
// action's result, and a burst of switches ends in the state of the last one.
import type { AppSettings } from '../../../../common/types.js';
import type { Application } from '../../../application/Application.js';
import { host } from '../../../host/index.js';
import type { HostApp } from '../../../host/types.js';
import { mainLog } from '../../../log.js';
import { settingsStore } from '../../../stores.js';
import { registerPersonaHotkey, unRegisterPersonaHotkey } from '../hotkeys/index.js';
import { traceCl } from '../tracker.js';
import { getAutoLaunch, type LaunchEntry } from './launchEntry.js';
import { syncWindowsLaunchAtStartup, type LaunchAtStartupResult } from './windowsTask.js';

export { getAutoLaunch, type LaunchEntry } from './launchEntry.js';

const log = mainLog.scope('appBehavior');

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  launchAtStartup: true,
  showInDock: true,
  autoAddHotwords: false,
  personaHotkey: true,
  launchSilence: true,
  muteOtherApps: true,
  adminNoAsk: false,
});

const FIELDS = Object.keys(DEFAULT_APP_SETTINGS) as (keyof AppSettings)[];

export { WINDOWS_STARTUP_TASK_ARG, type LaunchAtStartupResult } from './windowsTask.js';

/** The stored record may carry keys of earlier versions; they are kept as they are. */
export type StoredAppSettings = AppSettings & Record<string, unknown>;

export interface AppActionRequest {
  action: keyof AppSettings | (string & {});
  value: boolean;
}

/** The Windows reconciliation of launch at startup with the startup task. */
export type SyncWindowsLaunchAtStartup = (app: HostApp, settings: AppSettings, allowElevatedPrompt: boolean) => Promise<LaunchAtStartupResult>;

let syncWindows: SyncWindowsLaunchAtStartup = syncWindowsLaunchAtStartup;

/** Replaces the Windows startup-task reconciliation (tests). */
export function provideWindowsStartup(sync: SyncWindowsLaunchAtStartup): void {
  syncWindows = sync;
}

export type LaunchEntryFactory = (app: HostApp, hidden: boolean) => LaunchEntry;
// On macOS the host's login items serve where it has them (Electron), else a launch agent.
let launchEntryOf: LaunchEntryFactory = (app, hidden) => getAutoLaunch(app, hidden, process.env, { loginItems: host().loginItems });

/** Replaces the launch-entry facility (the platform's by default). */
export function provideLaunchEntry(factory: LaunchEntryFactory): void {
  launchEntryOf = factory;
}

// ---------------------------------------------------------------- one at a time

let chain: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------- reading

function storedRecord(): Record<string, unknown> | undefined {
  const stored: unknown = settingsStore.getItem('appSettings');
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : undefined;
}

/** The defaults, overlaid by every stored key, overlaid by the legacy top-level persona switch. */
export function getStoredAppSettings(): StoredAppSettings {
  const stored = storedRecord() ?? {};
  const record = { ...DEFAULT_APP_SETTINGS, ...stored } as StoredAppSettings;
  const legacy: unknown = settingsStore.getItem('personaHotkey');
  if (typeof legacy === 'boolean' && typeof stored.personaHotkey !== 'boolean') record.personaHotkey = legacy;
  return record;
}

async function isEnabledOr(entry: LaunchEntry, errorText: string): Promise<boolean> {
  try {
    return await entry.isEnabled();
  } catch (error) {
    log.error(errorText, error);
    return false;
  }
}

async function attempt(step: () => Promise<void>, errorText: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.error(errorText, error);
  }
}

/** The record with launch at startup as really registered; stored when it differs from what is stored. */
export function getAppSettings(app: HostApp = host().app): Promise<StoredAppSettings> {
  return serial(async () => {
    const record = getStoredAppSettings();
    const raw = storedRecord();
    if (app.platform === 'win32') {
      const result = await syncWindows(app, record, false);
      record.launchAtStartup = result.enabled;
    } else {
      const entry = launchEntryOf(app, record.launchSilence);
      const enabled = await isEnabledOr(entry, 'launchAtStartup sync isEnabled error');
      // An entry that runs something else than this copy (an older version's, say) is written anew.
      const stale = record.launchAtStartup && enabled && entry.isCurrent !== undefined && !(await entry.isCurrent().catch(() => true));
      if (record.launchAtStartup && (!enabled || stale)) await attempt(() => entry.enable(), 'launchAtStartup sync enable error');
      if (!record.launchAtStartup && enabled) await attempt(() => entry.disable(), 'launchAtStartup sync disable error');
      record.launchAtStartup = await isEnabledOr(entry, 'launchAtStartup sync final isEnabled error');
    }
    const differs = !raw || FIELDS.some((field) => typeof raw[field] !== typeof DEFAULT_APP_SETTINGS[field] || raw[field] !== record[field]);
    if (differs) settingsStore.setItem('appSettings', record);
    return record;
  });
}

// ---------------------------------------------------------------- actions

export type AppBehaviorApp = Pick<Application, 'sendToAll' | 'app' | 'host'>;

async function launchAtStartup(app: AppBehaviorApp, record: StoredAppSettings, value: boolean): Promise<void> {
  traceCl('autostart_toggle', { status: value });
  record.launchAtStartup = value;
  if (app.app.platform === 'win32') {
    const result = await syncWindows(app.app, record, true);
    record.launchAtStartup = result.enabled;
    log.info('[launchAtStartup] windows registration mode', result);
    return;
  }
  const entry = launchEntryOf(app.app, record.launchSilence);
  if (value) await attempt(() => entry.enable(), 'launchAtStartup enable error');
  else await attempt(() => entry.disable(), 'launchAtStartup disable error');
  record.launchAtStartup = await isEnabledOr(entry, 'launchAtStartup final isEnabled error');
}

async function launchSilence(app: AppBehaviorApp, record: StoredAppSettings, value: boolean): Promise<void> {
  record.launchSilence = value;
  traceCl('restart_show_homepage_toggle', { prev_status: !value, new_status: value });
  if (!record.launchAtStartup) return;
  if (app.app.platform === 'win32') {
    record.launchAtStartup = (await syncWindows(app.app, record, false)).enabled;
    return;
  }
  // The entry is written again with the new hidden flag.
  await attempt(() => launchEntryOf(app.app, value).enable(), 'launchSilence set error');
}

async function apply(app: AppBehaviorApp, { action, value }: AppActionRequest): Promise<void> {
  const record = getStoredAppSettings();
  switch (action) {
    case 'launchAtStartup':
      await launchAtStartup(app, record, value);
      break;
    case 'launchSilence':
      await launchSilence(app, record, value);
      break;
    case 'showInDock':
      if (app.app.platform === 'darwin') {
        if (value) await app.host.dock.show().catch((error: unknown) => log.error('showing the dock icon failed', error));
        else app.host.dock.hide();
      }
      record.showInDock = value;
      break;
    case 'autoAddHotwords':
      record.autoAddHotwords = value;
      break;
    case 'personaHotkey':
      record.personaHotkey = value;
      traceCl('persona_shortcut_toggle', { status: value });
      if (value) registerPersonaHotkey();
      else unRegisterPersonaHotkey();
      break;
    case 'muteOtherApps':
      traceCl('audio_mute_toggle', { prev_status: record.muteOtherApps, new_status: value });
      record.muteOtherApps = value;
      break;
    case 'adminNoAsk':
      record.adminNoAsk = value;
      break;
    default:
      break;
  }
  app.sendToAll('onPreferenceChange', { type: 'appBehavior', data: record });
  settingsStore.setItem('appSettings', record);
}

/** Applies one app action; resolves once the record is pushed to every window and stored. */
export function setAppAction(app: AppBehaviorApp, request: AppActionRequest): Promise<void> {
  return serial(() => apply(app, request));
}
