// The updater: asks the service for the latest stable version, and on request downloads the
// installer into a private folder under the temporary folder, verifies it, starts it detached
// 2000 ms later and quits so that it can replace the application. `setupUpdater` makes it the
// Application's updater and registers the pages' update request, whose progress and failures
// become pushes to the main window.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { UpdateCheckResult, UpdateProgress, UpdatesElsewhere, VersionInfo } from '../../common/bridgeTypes.js';
import type { Application } from '../application/Application.js';
import { getAppVersion, type ApiReply } from '../api/index.js';
import { handlePageRequest } from '../bridge/index.js';
import { traceCl, type TraceParams } from '../contexts/settings/tracker.js';
import { host } from '../host/index.js';
import { mainLog } from '../log.js';
import { isProd } from '../utils/env.js';
import { downloadFile, installerFileName, redactUrl, UpdateError } from './download.js';
import { updateText } from './texts.js';
import { verifyInstaller, verifySettingsFromEnv, type Verdict } from './verify.js';
import { isNewerVersion } from './version.js';

export { UpdateError } from './download.js';

// The log lines carry their own "[updater]" prefix.
const log = mainLog;

export const UPDATE_CHANNEL = 'stable';
export const DOWNLOAD_FOLDER = 'redadod-ididoza';
export const INSTALLER_START_DELAY_MS = 2000;

export interface UpdaterDeps {
  getAppVersion: (params: { platform: FeedPlatform; channel: string; version: string }) => Promise<ApiReply<VersionInfo>>;
  appVersion: () => string;
  platform: () => NodeJS.Platform;
  /** The feed's name for this system, or undefined where the service builds nothing for it. */
  feedPlatform: () => FeedPlatform | undefined;
  /** A packaged copy, as opposed to a source checkout. */
  isPackaged: () => boolean;
  tempDir: () => string;
  isOnline: () => boolean;
  quit: () => void;
  trace: (name: string, params: TraceParams) => void;
  verify: (file: string, info: VersionInfo | null) => Promise<Verdict>;
  /** Plain http to a loopback address is accepted for downloads (development and test). */
  allowLoopbackHttp: () => boolean;
  now: () => number;
  stallTimeoutMs?: number;
  onlineCheckMs?: number;
  startDelayMs?: number;
}

export function defaultUpdaterDeps(): UpdaterDeps {
  return {
    getAppVersion: (params) => getAppVersion(params) as Promise<ApiReply<VersionInfo>>,
    appVersion: () => host().app.version,
    platform: () => host().app.platform,
    feedPlatform: () => updatePlatform(host().app.platform),
    isPackaged: () => host().app.isPackaged,
    tempDir: () => host().app.getPath('temp'),
    isOnline: () => host().net.isOnline(),
    quit: () => host().app.quit(),
    trace: traceCl,
    verify: (file, info) => verifyInstaller(file, info, { platform: host().app.platform, settings: verifySettingsFromEnv() }),
    allowLoopbackHttp: () => !isProd(),
    now: Date.now,
  };
}

/** The systems the service builds installers for, by the version endpoint's names. */
export type FeedPlatform = 'macos' | 'windows';

/** The version endpoint's platform name; undefined for a system the service builds nothing for. */
export function updatePlatform(platform: NodeJS.Platform): FeedPlatform | undefined {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return undefined;
}

/**
 * The download folder: `redadod-ididoza` under the temporary folder, private to this user. A
 * folder of that name that is not ours (another user's, or a link) is not used: a fresh private
 * one takes its place, so nobody can swap the installer between its check and its start.
 */
export async function downloadFolder(temp: string): Promise<string> {
  const dir = path.join(temp, DOWNLOAD_FOLDER);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fsp.lstat(dir);
  const mine = stat.isDirectory() && !stat.isSymbolicLink() && (process.getuid === undefined || stat.uid === process.getuid());
  if (!mine) return fsp.mkdtemp(path.join(temp, `${DOWNLOAD_FOLDER}-`));
  if (process.platform !== 'win32') await fsp.chmod(dir, 0o700);
  return dir;
}

function causeText(error: unknown): string | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause === undefined) return undefined;
  const { code, message } = (cause ?? {}) as { code?: unknown; message?: unknown };
  return `cause: ${String(code ?? message ?? cause)}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class Updater {
  static _inst: Updater | undefined;

  /** The one updater of the process. */
  static of(): Updater {
    return (Updater._inst ??= new Updater());
  }

  checkResult: UpdateCheckResult | null = null;
  onProgress: ((progress: UpdateProgress) => void) | undefined;
  onError: ((error: Error) => void) | undefined;

  constructor(private readonly deps: UpdaterDeps = defaultUpdaterDeps()) {}

  private saidElsewhere = false;

  /**
   * Where updates of this copy come from when the service has no build for its system: the
   * source repository for a checkout, the way it was installed otherwise; undefined where the
   * version feed serves it.
   */
  updatesElsewhere(): UpdatesElsewhere | undefined {
    if (this.deps.feedPlatform() !== undefined) return undefined;
    return this.deps.isPackaged() ? 'installer' : 'repository';
  }

  /** The latest version and whether it is newer; null on any failure. Never rejects. */
  async check(trigger?: string): Promise<UpdateCheckResult | null> {
    try {
      const current = this.deps.appVersion();
      const platform = this.deps.feedPlatform();
      if (platform === undefined) {
        // Asking for another system's build would offer an installer that cannot run here.
        if (!this.saidElsewhere) log.info(`[updater] the service has no build for ${this.deps.platform()}; updates come from the ${this.updatesElsewhere() === 'repository' ? 'source repository' : 'way this copy was installed'}`);
        this.saidElsewhere = true;
        this.checkResult = null;
        return null;
      }
      const reply = await this.deps.getAppVersion({ platform, channel: UPDATE_CHANNEL, version: current });
      if (reply.code !== 0 || !reply.data || typeof reply.data !== 'object') {
        log.warn('[updater] check version api failed', reply.code, reply.msg);
        this.checkResult = null;
        return null;
      }
      const versionInfo = reply.data;
      const latest = typeof versionInfo.version === 'string' ? versionInfo.version : '';
      const isUpdateAvailable = isNewerVersion(current, latest);
      this.checkResult = { isUpdateAvailable, versionInfo };
      if (trigger) {
        this.deps.trace('update_check', { current_version: current, latest_version: latest, check_trigger: trigger, has_update: isUpdateAvailable });
      }
      return this.checkResult;
    } catch (error) {
      const cause = causeText(error);
      if (cause) log.error('check update error', error, cause);
      else log.error('check update error', error);
      this.checkResult = null;
      return null;
    }
  }

  /** Downloads and verifies the installer of the stored check result; it starts 2000 ms later. */
  async update(onProgress: (progress: UpdateProgress) => void): Promise<void> {
    if (!this.checkResult) await this.check();
    const info = this.checkResult?.versionInfo ?? null;
    const url = typeof info?.download_url === 'string' ? info.download_url : '';
    if (!url) {
      const error = new UpdateError(updateText('flow_dashboard_no_download_url'), 'no download address');
      this.onError?.(error);
      throw error;
    }
    this.onProgress = onProgress;
    const targetVersion = typeof info?.version === 'string' ? info.version : '';
    const started = this.deps.now();
    try {
      const dir = await downloadFolder(this.deps.tempDir());
      const filePath = path.join(dir, installerFileName(url, this.deps.platform()));
      this.deps.trace('update_download_start', { target_version: targetVersion, update_type: info?.force_update ? 'required' : 'suggested' });
      log.info('[updater] downloading from:', redactUrl(url));
      log.info('[updater] saving to:', filePath);
      const file = await this._download(url, filePath, announcedSize(info));
      const verdict = await this.deps.verify(file, info);
      if (!verdict.ok) {
        await fsp.rm(file, { force: true }).catch(() => undefined);
        throw new UpdateError('', `installer refused: ${verdict.reason}`);
      }
      log.info('[updater] download complete, launching installer');
      this.deps.trace('update_download_complete', { target_version: targetVersion, download_duration: this.deps.now() - started, download_result: true });
      setTimeout(() => void this._launchInstaller(file, targetVersion, info), this.deps.startDelayMs ?? INSTALLER_START_DELAY_MS);
    } catch (caught) {
      const error = asError(caught);
      log.error('[updater] download failed', error, (error as Partial<UpdateError>).reason ?? '');
      this.deps.trace('update_download_complete', { target_version: targetVersion, download_duration: this.deps.now() - started, download_result: false });
      this.onError?.(error);
      throw error;
    }
  }

  _download(url: string, filePath: string, announcedBytes?: number): Promise<string> {
    return downloadFile(url, filePath, {
      ...(announcedBytes !== undefined ? { announcedBytes } : {}),
      // The latest callback gets the reports, as a second download replaces it.
      onProgress: (progress) => this.onProgress?.(progress),
      isOnline: this.deps.isOnline,
      allowLoopbackHttp: this.deps.allowLoopbackHttp(),
      ...(this.deps.stallTimeoutMs !== undefined ? { stallTimeoutMs: this.deps.stallTimeoutMs } : {}),
      ...(this.deps.onlineCheckMs !== undefined ? { onlineCheckMs: this.deps.onlineCheckMs } : {}),
      now: this.deps.now,
      log,
    });
  }

  /**
   * Starts the installer detached and quits once it has really started. The file is checked once
   * more right before: it has lain on disk since its download. A refused or failed start keeps the
   * application running and reports the failure to the page. Answers whether it started.
   */
  async _launchInstaller(filePath: string, targetVersion: string, info: VersionInfo | null = this.checkResult?.versionInfo ?? null): Promise<boolean> {
    log.info('[updater] launching installer:', filePath);
    try {
      const verdict = await this.deps.verify(filePath, info);
      if (!verdict.ok) {
        // Changed since its download: it goes, as a file refused at the download does.
        await fsp.rm(filePath, { force: true }).catch(() => undefined);
        throw new UpdateError('', `installer refused: ${verdict.reason}`);
      }
      await this.startDetached(filePath);
    } catch (caught) {
      log.error('[updater] launch installer failed', caught);
      this.deps.trace('update_install', { target_version: targetVersion, install_result: false });
      // The page shows the plain "Download failed"; the reason is in the log.
      this.onError?.(new UpdateError('', 'installer not started'));
      return false;
    }
    this.deps.trace('update_install', { target_version: targetVersion, install_result: true });
    this.deps.quit();
    return true;
  }

  private async startDetached(filePath: string): Promise<void> {
    const platform = this.deps.platform();
    if (platform !== 'win32' && platform !== 'darwin') await fsp.chmod(filePath, 0o700);
    // macOS opens a disk image or package with the system's own handler.
    const [command, args] = platform === 'darwin' ? ['open', [filePath]] : [filePath, []];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    });
  }
}

/** The installer's size in bytes when the version feed announces one (`size`). */
function announcedSize(info: VersionInfo | null): number | undefined {
  const size = info?.size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/** Makes `Updater` the Application's updater and registers the pages' update request. */
export function setupUpdater(app: Application): void {
  app.updater = Updater;
  handlePageRequest('updateApp', () => {
    const updater = Updater.of();
    updater.onError = (error) => {
      app.sendTo(['main'], 'onUpdateAppError', { message: error.message || updateText('flow_dashboard_download_failed') });
    };
    // The request answers at once; a failure has already been pushed through onError.
    updater.update((progress) => app.sendTo(['main'], 'onUpdateAppProgress', progress)).catch(() => undefined);
  });
}
