import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppInfo, UpdateErrorPayload, UpdateProgress } from '../../common/bridgeTypes.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { publishUpdate, type InstallerMode } from '../../emulator/routes/update.js';
import { applyEnv, emulatorEnv } from '../../emulator/testing.js';
import { FakeHost, type FakeWindow } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { i18n, resetI18n } from '../i18n.js';
import { flushLogs, setLogDirectory } from '../log.js';
import type { Updater, UpdaterDeps } from './index.js';
import { allowedDownloadUrl, installerFileName, redactUrl } from './download.js';
import { isNewerVersion } from './version.js';
import { subjectCommonName, verifyInstaller, type EnvToolRunner } from './verify.js';
import { removeStoreFolder } from '../../test/storeFolder.js';
import { measuredWait, until } from '../../test/support/wait.js';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
const VERSION_PATH = '/agent-asr/app/version';

// The publisher's key pair exists only for this run.
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
// An Ed25519 key signs the installer's SHA-256 digest.
const signed = (bytes: Buffer) => sign(null, createHash('sha256').update(bytes).digest(), keys.privateKey).toString('base64');

let emu: Emulator;
let restoreEnv: () => void;
const cleanup: string[] = [];
// The service layer reads its hosts when it loads, so the core is loaded once the emulator runs.
let m: typeof import('./index.js');
type Application = import('../application/Application.js').Application;
let Application: typeof import('../application/Application.js').Application;
let setupAppManage: typeof import('../contexts/appManage/index.js').setupAppManage;

beforeAll(async () => {
  emu = await startEmulator();
  restoreEnv = applyEnv({ ...emulatorEnv(emu), UPDATE_PUBLIC_KEY: PUBLIC_KEY, UPDATE_PUBLISHER: '' });
  m = await import('./index.js');
  ({ Application } = await import('../application/Application.js'));
  ({ setupAppManage } = await import('../contexts/appManage/index.js'));
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
});
afterEach(async () => {
  m.Updater._inst = undefined;
  emu.control.reset();
  for (const dir of cleanup.splice(0)) await removeStoreFolder(dir);
});

const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `updater-${name}-`));
  cleanup.push(dir);
  return dir;
};

/** A shell script that writes its pid and process group to `marker`, padded to `size` bytes. */
function installerScript(marker: string, size = 64 * 1024): Buffer {
  const body = `#!/bin/sh\nread -r _ _ _ _ pgid _ < /proc/$$/stat\necho "$$ $pgid" > '${marker}'\n`;
  const pad = `#${'x'.repeat(99)}\n`;
  return Buffer.from(body + pad.repeat(Math.max(0, Math.ceil((size - body.length) / pad.length))));
}

interface Rig {
  fake: FakeHost;
  app: Application;
  main: FakeWindow;
  updater: Updater;
  temp: string;
  logs: string;
  marker: string;
  /** Analytics events and the quit, in order. */
  events: { name: string; params?: Record<string, unknown> }[];
  /** When each event was last recorded, by name. */
  eventTimes: Map<string, number>;
  folder(): string[];
  progress(): UpdateProgress[];
  errors(): UpdateErrorPayload[];
}

async function rig(deps: Partial<UpdaterDeps> = {}, lang: 'en' | 'zh' = 'en'): Promise<Rig> {
  const temp = tempDir('run');
  const userData = path.join(temp, 'user');
  const fake = new FakeHost({ userData, appPath: APP_DIR, version: '1.0.0' });
  installHost(fake);
  const logs = path.join(userData, 'logs');
  setLogDirectory(logs);
  resetI18n();
  await i18n.changeLanguage(lang);
  const app = new Application(fake);
  await app.open('main');
  const main = fake.window('main')!;
  const events: Rig['events'] = [];
  const eventTimes = new Map<string, number>();
  const updater = new m.Updater({
    ...m.defaultUpdaterDeps(),
    // The feed serves Windows; the installer still runs on this machine.
    feedPlatform: () => 'windows',
    tempDir: () => temp,
    trace: (name, params) => {
      events.push({ name, params });
      eventTimes.set(name, Date.now());
    },
    quit: () => {
      events.push({ name: 'quit' });
      fake.app.quit();
    },
    ...deps,
  });
  m.Updater._inst = updater;
  setupAppManage(app);
  m.setupUpdater(app);
  return {
    fake,
    app,
    main,
    updater,
    temp,
    logs,
    marker: path.join(temp, 'installer-ran'),
    events,
    eventTimes,
    folder: () => {
      try {
        return fs.readdirSync(path.join(temp, m.DOWNLOAD_FOLDER));
      } catch {
        return [];
      }
    },
    progress: () => main.pushes('onUpdateAppProgress') as UpdateProgress[],
    errors: () => main.pushes('onUpdateAppError') as UpdateErrorPayload[],
  };
}

describe('the version check', () => {
  it.each([
    ['1.11.0', '1.11.0-beta.2', false],
    ['1.11.0', 'release-1.12', true],
    ['1.11.0', 'latest', false],
    ['1.11.0', '', false],
    ['1.11', '1.11.1', true],
    ['2', '1.99.99', false],
    ['v1.2.3', '1.2.4+build.7', true],
    ['unknown', '9.0.0', false],
    ['1.11.0', 1.12, false],
  ])('running %s, latest %s: update %s', (current, latest, expected) => {
    expect(isNewerVersion(current, latest)).toBe(expected);
  });

  it('asks the feed for this platform and version, stores the result and reports a triggered check', async () => {
    const r = await rig();
    emu.state.versionInfo = { version: '1.2.0', download_url: 'https://downloads.example/x.exe', force_update: false, description: '', notes: '' };
    const result = await r.updater.check('startup');
    expect(result).toEqual({ isUpdateAvailable: true, versionInfo: expect.objectContaining({ version: '1.2.0' }) });
    expect(r.updater.checkResult).toBe(result);
    expect(emu.control.requestsTo(VERSION_PATH)[0]?.query).toBe('platform=windows&channel=stable&version=1.0.0');
    expect(r.events).toEqual([{ name: 'update_check', params: { current_version: '1.0.0', latest_version: '1.2.0', check_trigger: 'startup', has_update: true } }]);
    await r.updater.check();
    expect(r.events).toHaveLength(1);
  });

  it('answers null and forgets the last result when the feed refuses or cannot be reached', async () => {
    const r = await rig();
    await r.updater.check();
    emu.control.fault(VERSION_PATH, { code: 500100, times: 1 });
    expect(await r.updater.check('manual')).toBeNull();
    expect(r.updater.checkResult).toBeNull();
    const unreachable = new m.Updater({ ...m.defaultUpdaterDeps(), feedPlatform: () => 'windows', getAppVersion: () => Promise.reject(new Error('boom', { cause: { code: 'ECONNREFUSED' } })) });
    expect(await unreachable.check('manual')).toBeNull();
    expect(r.events).toEqual([]);
    flushLogs();
    expect(fs.readFileSync(path.join(r.logs, 'main.log'), 'utf8')).toMatch(/check update error [\s\S]*boom[\s\S]* cause: ECONNREFUSED/);
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', undefined],
    ['freebsd', undefined],
  ] as const)('on %s names the feed platform %s', (platform, feed) => {
    expect(m.updatePlatform(platform)).toBe(feed);
  });

  it.each([
    [false, 'repository'],
    [true, 'installer'],
  ] as const)('on Linux asks the feed nothing and tells the page updates come another way (packaged %s: %s)', async (isPackaged, elsewhere) => {
    const r = await rig({ feedPlatform: m.defaultUpdaterDeps().feedPlatform, isPackaged: () => isPackaged });
    emu.state.versionInfo = { version: '9.9.9', download_url: 'https://downloads.example/x.exe', force_update: false, description: '', notes: '' };
    expect(await r.updater.check('startup')).toBeNull();
    const info = (await r.fake.request('main', 'getAppInfo', { trigger: 'manual' })) as AppInfo;
    expect(info).toEqual({ version: '1.0.0', updateInfo: null, updatesElsewhere: elsewhere });
    expect(emu.control.requestsTo(VERSION_PATH)).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('answers the page the version and the check, or null for a failed check', async () => {
    const r = await rig();
    emu.state.versionInfo = { version: '3.0.0', download_url: '', force_update: true, description: 'd', notes: ['a', 'b'] };
    const info = (await r.fake.request('main', 'getAppInfo', { trigger: 'manual' })) as AppInfo;
    expect(info).toEqual({ version: '1.0.0', updateInfo: { isUpdateAvailable: true, versionInfo: expect.objectContaining({ version: '3.0.0', notes: ['a', 'b'] }) } });
    expect(r.events.map((e) => e.params?.check_trigger)).toEqual(['manual']);
    emu.control.fault(VERSION_PATH, { reset: true, times: 1 });
    expect(await r.fake.request('main', 'getAppInfo')).toEqual({ version: '1.0.0', updateInfo: null });
  });
});

describe('download addresses', () => {
  it.each([
    ['https://cdn.example/a/Devivov%20Setup%201.2.exe?sig=1', 'Devivov%20Setup%201.2.exe'],
    ['https://cdn.example/a/', 'installer.exe'],
    ['https://cdn.example/a/..', 'installer.exe'],
    ['https://cdn.example/a/%2e%2e', 'installer.exe'],
    ['https://cdn.example/a/.hidden', 'installer.exe'],
    ['https://cdn.example/a/..%5C..%5Cevil.exe', 'installer.exe'],
  ])('%s is saved as %s', (url, name) => {
    expect(installerFileName(url, 'win32')).toBe(name);
  });

  it.each([
    ['https://cdn.example/x.exe', false, true],
    ['http://cdn.example/x.exe', true, false],
    ['http://127.0.0.1:8080/x.exe', true, true],
    ['http://localhost/x.exe', true, true],
    ['http://127.0.0.1:8080/x.exe', false, false],
    ['ftp://cdn.example/x.exe', true, false],
    ['file:///etc/passwd', true, false],
    ['not an address', true, false],
  ])('%s with loopback http %s: allowed %s', (url, loopback, allowed) => {
    expect(allowedDownloadUrl(url, loopback) !== undefined).toBe(allowed);
  });

  it('are logged without their query', () => {
    expect(redactUrl('https://cdn.example/x.exe?Signature=abc&Expires=1#f')).toBe('https://cdn.example/x.exe');
  });
});

describe('a download that fails', () => {
  interface Road {
    name: string;
    mode?: InstallerMode;
    setup?: (r: Rig, url: string) => void;
    message: string;
    /** Requests the installer address got, when that count shows something. */
    requests?: number;
  }
  const ROADS: Road[] = [
    { name: 'a redirect loop', mode: 'loop', message: '下载失败', requests: 6 },
    { name: 'a redirect to plain http', mode: 'insecure-redirect', message: '下载失败', requests: 1 },
    { name: 'a stall before the answer', mode: 'stall-before-headers', message: '下载超时，请检查网络连接' },
    { name: 'a stall after the head', mode: 'stall-after-headers', message: '下载超时，请检查网络连接' },
    { name: 'an answer shorter than announced', mode: 'truncate', message: '下载失败' },
    { name: 'a missing installer', setup: (_r, url) => (emu.state.versionInfo.download_url = url.replace(/[^/]+$/, 'missing.sh')), message: '下载失败：404' },
    {
      name: 'the system going offline',
      mode: 'slow',
      setup: (r) => void until(() => r.progress().length > 0).then(() => (r.fake.online = false)),
      message: '网络已断开，下载失败',
    },
    { name: 'a bad signature', mode: 'tampered', message: '下载失败' },
    { name: 'a version check that fails', setup: () => emu.control.fault(VERSION_PATH, { code: 500100 }), message: '暂无可用的下载地址' },
    { name: 'a feed without a download address', setup: () => (emu.state.versionInfo.download_url = ''), message: '暂无可用的下载地址' },
  ];

  it.each(ROADS)('$name: its translated error is pushed, no file is left and nothing starts', async (road) => {
    const r = await rig({ stallTimeoutMs: 300, onlineCheckMs: 100, startDelayMs: 50 }, 'zh');
    const bytes = installerScript(r.marker);
    const url = publishUpdate(emu, { version: '2.0.0', name: 'setup.sh', bytes, signature: signed(bytes) }, { mode: road.mode ?? 'normal' });
    road.setup?.(r, url);

    await r.fake.request('main', 'updateApp');
    await until(() => r.errors().length > 0);
    // measured: no second error within this window.
    await measuredWait(300);

    expect(r.errors()).toEqual([{ message: road.message }]);
    expect(r.folder()).toEqual([]);
    expect(fs.existsSync(r.marker)).toBe(false);
    expect(r.fake.quitRequested).toBe(0);
    expect(r.events.some((e) => e.name === 'update_install')).toBe(false);
    if (road.requests !== undefined) expect(emu.control.requestsTo('/update/installers/setup.sh')).toHaveLength(road.requests);
    const done = r.events.filter((e) => e.name === 'update_download_complete');
    expect(done.every((e) => e.params?.download_result === false)).toBe(true);
  });

  it('a refused connection pushes the error of the request itself', async () => {
    const r = await rig({ startDelayMs: 50 });
    emu.state.versionInfo = { version: '2.0.0', download_url: 'http://127.0.0.1:1/setup.sh', force_update: false, description: '', notes: '' };
    await r.fake.request('main', 'updateApp');
    await until(() => r.errors().length > 0);
    expect(r.errors()[0]?.message).toMatch(/ECONNREFUSED/);
    expect(r.folder()).toEqual([]);
  });

  it.each([
    ['fails its check at the start', () => ({ ok: false as const, reason: 'bad signature' })],
    ['cannot be started', () => ({ ok: true as const })],
  ])('an installer that %s is reported and the application stays', async (_name, verdict) => {
    const r = await rig({ verify: async () => verdict() });
    // A folder in the installer's place: the system refuses to start it.
    const file = path.join(tempDir('bad'), 'setup.bin');
    fs.mkdirSync(file);
    r.updater.onError = (error) => r.app.sendTo(['main'], 'onUpdateAppError', { message: error.message || 'Download failed' });
    expect(await r.updater._launchInstaller(file, '2.0.0', { version: '2.0.0' })).toBe(false);
    expect(r.errors()).toEqual([{ message: 'Download failed' }]);
    expect(r.fake.quitRequested).toBe(0);
    expect(r.events).toEqual([{ name: 'update_install', params: { target_version: '2.0.0', install_result: false } }]);
  });
});

describe('a feed without its optional fields', () => {
  it('offers the update as a suggested one: a missing force_update is not a forced update', async () => {
    const r = await rig();
    const bytes = Buffer.from('not an installer');
    publishUpdate(emu, { version: '9.9.9', name: 'Devivov-Setup-9.9.9', bytes, omit: ['force_update', 'description', 'notes'] });
    expect(emu.state.versionInfo).not.toHaveProperty('force_update');
    const info = (await r.fake.request('main', 'getAppInfo', { trigger: 'manual' })) as AppInfo;
    expect(info.updateInfo?.isUpdateAvailable).toBe(true);
    expect(info.updateInfo?.versionInfo).not.toHaveProperty('force_update');
    await r.fake.request('main', 'updateApp');
    await until(() => r.events.some((e) => e.name === 'update_download_start'));
    expect(r.events.find((e) => e.name === 'update_download_start')?.params).toEqual({ target_version: '9.9.9', update_type: 'suggested' });
    // Unsigned, so it is never started.
    await until(() => r.errors().length > 0);
  });
});

describe('a good update', () => {
  it('pushes progress up to 100, verifies the installer, starts it detached 2000 ms later and then quits', async () => {
    const r = await rig();
    const bytes = installerScript(r.marker);
    const url = publishUpdate(emu, { version: '9.9.9', name: 'Devivov-Setup-9.9.9', bytes, signature: signed(bytes) }, { mode: 'slow', chunkSize: 8192, chunkDelayMs: 30 });
    emu.state.versionInfo.download_url = `${url}?token=query-secret-7c1`;

    const info = (await r.fake.request('main', 'getAppInfo', { trigger: 'startup' })) as AppInfo;
    expect(info.updateInfo?.isUpdateAvailable).toBe(true);
    await r.fake.request('main', 'updateApp');
    await until(() => r.events.some((e) => e.name === 'update_download_complete'));
    // The start delay runs from the event itself, not from when the poll above saw it.
    const completedAt = r.eventTimes.get('update_download_complete')!;

    const progress = r.progress();
    expect(progress.length).toBeGreaterThan(4);
    const percents = progress.map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ percent: 100, bytesPerSecond: 0, total: bytes.length, transferred: bytes.length });
    expect(progress.every((p) => p.total === bytes.length)).toBe(true);
    expect(r.errors()).toEqual([]);
    // The check of the page is the one the download uses.
    expect(emu.control.requestsTo(VERSION_PATH)).toHaveLength(1);

    const downloaded = path.join(r.temp, m.DOWNLOAD_FOLDER, 'Devivov-Setup-9.9.9');
    expect(fs.readFileSync(downloaded)).toEqual(bytes);
    expect(fs.statSync(path.dirname(downloaded)).mode & 0o777).toBe(0o700);

    // measured: the installer's marker is still absent 1.5 s after the download completed.
    await measuredWait(Math.max(0, completedAt + 1500 - Date.now()));
    expect(fs.existsSync(r.marker)).toBe(false);
    expect(r.fake.quitRequested).toBe(0);

    await until(() => fs.existsSync(r.marker) && fs.readFileSync(r.marker, 'utf8').includes('\n'));
    expect(Date.now() - completedAt).toBeGreaterThanOrEqual(2000);
    const [pid, group] = fs.readFileSync(r.marker, 'utf8').trim().split(' ');
    // Detached: the installer leads a process group of its own.
    expect(group).toBe(pid);
    await until(() => r.fake.quitRequested === 1);
    expect(fs.statSync(downloaded).mode & 0o777).toBe(0o700);

    expect(r.events.map((e) => e.name)).toEqual(['update_check', 'update_download_start', 'update_download_complete', 'update_install', 'quit']);
    expect(r.events[1]?.params).toEqual({ target_version: '9.9.9', update_type: 'suggested' });
    expect(r.events[2]?.params).toMatchObject({ target_version: '9.9.9', download_result: true });
    expect(r.events[3]?.params).toEqual({ target_version: '9.9.9', install_result: true });

    flushLogs();
    const log = fs.readFileSync(path.join(r.logs, 'main.log'), 'utf8');
    expect(log).toContain(`[updater] downloading from: ${url}`);
    expect(log).not.toContain('query-secret-7c1');
  });

  it.each([
    { name: 'through a chain of relative redirects, named by its first address', options: { mode: 'redirect' as const, hops: 3 }, sized: true },
    { name: 'without an announced size', options: { noLength: true }, sized: false },
  ])('downloads $name', async ({ options, sized }) => {
    const r = await rig({ startDelayMs: 50 });
    const bytes = installerScript(r.marker, 256 * 1024);
    publishUpdate(emu, { version: '9.9.9', name: 'Setup_9.9.9.sh', bytes, signature: signed(bytes), force_update: true }, options);
    await r.fake.request('main', 'updateApp');
    await until(() => r.fake.quitRequested === 1);
    expect(r.folder()).toEqual(['Setup_9.9.9.sh']);
    // The downloaded installer runs (and is done writing into the test's folder).
    await until(() => fs.existsSync(r.marker) && fs.readFileSync(r.marker, 'utf8').includes('\n'));
    const progress = r.progress();
    expect(progress.at(-1)).toEqual({ percent: 100, bytesPerSecond: 0, total: sized ? bytes.length : 0, transferred: bytes.length });
    if (!sized) expect(progress.slice(0, -1).every((p) => p.percent === 0 && p.total === 0)).toBe(true);
    expect(r.events.find((e) => e.name === 'update_download_start')?.params?.update_type).toBe('required');
  });
});

describe('verifying an installer', () => {
  const file = 'C:\\Users\\Ann\\AppData\\Local\\Temp\\redadod-ididoza\\Setup.exe';
  const answer = (status: string, subject: string): EnvToolRunner => async (_file, _args, env) => {
    expect(env.UPDATE_INSTALLER_PATH).toBe(file);
    return { code: 0, stdout: JSON.stringify({ status, subject }), stderr: '' };
  };

  it.each([
    ['a valid signature of the publisher', answer('Valid', 'CN="Devivov, Inc.", O="Devivov, Inc.", C=CN'), 'Devivov, Inc.', true],
    ['a valid signature of another publisher', answer('Valid', 'CN=Someone Else, O=Else'), 'Devivov, Inc.', false],
    ['a publisher name inside another field only', answer('Valid', 'CN=Else, O=Devivov, Inc.'), 'Devivov, Inc.', false],
    ['a file that is not signed', answer('NotSigned', ''), 'Devivov, Inc.', false],
    ['a tampered file', answer('HashMismatch', 'CN="Devivov, Inc."'), 'Devivov, Inc.', false],
    ['no publisher configured', answer('Valid', 'CN=Anyone'), '', false],
    ['a check that cannot run', (async () => ({ code: 1, stdout: '', stderr: 'denied' })) as EnvToolRunner, 'Devivov, Inc.', false],
  ])('on Windows, %s', async (_name, run, publisher, ok) => {
    const verdict = await verifyInstaller(file, null, { platform: 'win32', settings: { publisher, publicKey: '' }, run });
    expect(verdict.ok).toBe(ok);
  });

  it('passes the file path to PowerShell only through the environment', async () => {
    let seen: readonly string[] = [];
    const run: EnvToolRunner = async (_file, args) => ((seen = args), { code: 0, stdout: '{"status":"Valid","subject":"CN=P"}', stderr: '' });
    await verifyInstaller("C:\\x'; Remove-Item C:\\ -Recurse; '.exe", null, { platform: 'win32', settings: { publisher: 'P', publicKey: '' }, run });
    expect(seen.join(' ')).not.toContain('Remove-Item');
  });

  it('elsewhere checks the detached signature against the configured key (Ed25519 or RSA)', async () => {
    const dir = tempDir('sig');
    const target = path.join(dir, 'setup');
    const bytes = Buffer.from('installer bytes');
    fs.writeFileSync(target, bytes);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const rsaPem = rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const check = (publicKey: string, signature?: string) =>
      verifyInstaller(target, { version: '1', ...(signature !== undefined ? { signature } : {}) }, { platform: 'linux', settings: { publisher: '', publicKey } }).then((v) => v.ok);
    expect(await check(PUBLIC_KEY, signed(bytes))).toBe(true);
    expect(await check(rsaPem, sign('sha256', bytes, rsa.privateKey).toString('base64'))).toBe(true);
    expect(await check(PUBLIC_KEY, signed(Buffer.from('other bytes')))).toBe(false);
    expect(await check(PUBLIC_KEY)).toBe(false);
    expect(await check('', signed(bytes))).toBe(false);
    expect(await check('not a key', signed(bytes))).toBe(false);
  });

  it('reads the common name of a certificate subject', () => {
    expect(subjectCommonName('CN=Devivov Ltd, O=Devivov')).toBe('Devivov Ltd');
    expect(subjectCommonName('O=x, CN="A ""B"", C"')).toBe('A "B", C');
    expect(subjectCommonName('O=x')).toBeUndefined();
  });
});
