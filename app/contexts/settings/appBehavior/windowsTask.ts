// Launch at startup on Windows: a scheduled task that starts the application at logon with the
// highest privileges, made, read and removed through schtasks.exe; the per-user run entry is the
// fallback when the task cannot be made. Every run of a system tool goes through one runner
// (execFile with an argument list, so no text is ever parsed by a shell), which tests replace
// with a fake task store.
import { execFile } from '../../../lib/processes.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppSettings } from '../../../../common/types.js';
import type { HostApp } from '../../../host/types.js';
import { ProcessIsAdmin, ProcessIsAdminUser, ProcessRunAsAdmin } from '../../../lib/index.js';
import { mainLog } from '../../../log.js';
import { sleep } from '../../../utils/sleep.js';

export const WINDOWS_STARTUP_TASK_NAME = 'Devivov Elevated Startup';
export const WINDOWS_STARTUP_TASK_ARG = '--startup-task';
export const TASK_POLL_STEP_MS = 250;
export const TASK_POLL_LIMIT_MS = 15_000;
const TASK_FILE_NAME = 'startup-task.xml';
const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface StartupTaskInfo {
  exists: boolean;
  command?: string;
  arguments?: string;
  rawXml?: string;
  matchesCurrentCommand: boolean;
}

export interface SchtasksResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface LaunchAtStartupResult {
  enabled: boolean;
  mode: 'task' | 'legacy' | 'none';
}

export type MutationMode = 'direct' | 'elevated' | 'none';

export interface TaskCommand {
  command: string;
  arguments: string;
}

/** One finished run of a tool: its exit code (null when it did not run) and raw output. */
export interface ToolOutput {
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  error?: Error;
}

/** Runs a program with an argument list, without a console window; never rejects. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<ToolOutput>;

/** The launch-entry registration facility: the per-user run entry on Windows. */
export interface LaunchEntry {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export interface WindowsTaskDeps {
  run: ToolRunner;
  isAdmin: () => boolean;
  isAdminUser: () => boolean;
  /** Shows the consent prompt and starts the program elevated; false when refused. May throw. */
  runAsAdmin: (file: string, params: string) => boolean;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  env: NodeJS.ProcessEnv;
  /** The account name the system reports for this process; may throw. */
  accountName: () => string;
  /** The run entry for a hidden flag; the per-user run entry unless replaced. */
  launchEntry?: (app: HostApp, hidden: boolean) => LaunchEntry;
  log: Pick<typeof mainLog, 'info' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------- texts and paths

export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function xmlUnescape(text: string): string {
  return text
    .replace(/&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
}

export function normalizeWindowsValue(value: string | undefined): string {
  return (value ?? '').replace(/\r?\n/g, ' ').replace(/\s+/g, ' ').trim();
}

export function normalizeWindowsPath(value: string | undefined): string {
  let text = normalizeWindowsValue(value);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.replace(/\//g, '\\').toLowerCase();
}

export function matchesWindowsStartupCommand(found: { command?: string | undefined; arguments?: string | undefined }, expected: TaskCommand): boolean {
  return normalizeWindowsPath(found.command) === normalizeWindowsPath(expected.command)
    && normalizeWindowsValue(found.arguments) === normalizeWindowsValue(expected.arguments);
}

/** One argument quoted by the Windows command-line rules, so the elevated program reads it back unchanged. */
export function quoteProcessArg(arg: string): string {
  if (arg === '') return '""';
  if (!/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(backslashes * 2 + 1) + '"';
    else out += '\\'.repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

function windowsDir(env: NodeJS.ProcessEnv): string {
  return env.windir || env.WINDIR || 'C:\\Windows';
}

export function getSchtasksExePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(windowsDir(env), 'System32', 'schtasks.exe');
}

function regExePath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsDir(env), 'System32', 'reg.exe');
}

/** What the task must run for this copy of the application. */
export function getWindowsStartupCommand(app: HostApp, env: NodeJS.ProcessEnv = process.env): TaskCommand {
  const command = app.getPath('exe');
  if (app.isPackaged) return { command, arguments: WINDOWS_STARTUP_TASK_ARG };
  const entry = path.win32.resolve(app.argv[1] ?? '');
  return { command, arguments: `"${entry}" --node-env=${env.NODE_ENV || 'development'} ${WINDOWS_STARTUP_TASK_ARG}` };
}

/** "DOMAIN\user", or the user alone when no domain is known; "" when nothing is known. */
export function getCurrentWindowsUser(env: NodeJS.ProcessEnv = process.env, accountName: () => string = () => os.userInfo().username): string {
  const domain = env.USERDOMAIN || env.COMPUTERNAME || '';
  let user: string;
  try {
    user = env.USERNAME || accountName();
  } catch {
    if (env.USERDOMAIN && env.USERNAME) return `${env.USERDOMAIN}\\${env.USERNAME}`;
    return env.USERNAME ?? '';
  }
  return domain ? `${domain}\\${user}` : user;
}

export function buildWindowsStartupTaskXml(app: HostApp, user: string, env: NodeJS.ProcessEnv = process.env): string {
  const { command, arguments: args } = getWindowsStartupCommand(app, env);
  const u = xmlEscape(user);
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${TASK_NAMESPACE}">`,
    '  <RegistrationInfo>',
    '    <Author>Devivov</Author>',
    '    <Description>Launch Devivov at logon with highest privileges.</Description>',
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    `      <UserId>${u}</UserId>`,
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${u}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>false</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <Hidden>false</Hidden>',
    '    <RunOnlyIfIdle>false</RunOnlyIfIdle>',
    '    <WakeToRun>false</WakeToRun>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlEscape(command)}</Command>`,
    `      <Arguments>${xmlEscape(args)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\n');
}

/** The task file's bytes: UTF-16 little-endian with its byte-order mark. */
export function encodeTaskXml(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export function parseWindowsStartupTaskXml(rawXml: string, app: HostApp, env: NodeJS.ProcessEnv = process.env): StartupTaskInfo {
  const exec = /<Exec\b[^>]*>\s*<Command>([\s\S]*?)<\/Command>(?:\s*<Arguments>([\s\S]*?)<\/Arguments>)?/i.exec(rawXml);
  const command = exec?.[1] ? xmlUnescape(exec[1]) : undefined;
  if (!command) return { exists: true, rawXml, matchesCurrentCommand: false };
  const args = exec?.[2] !== undefined && exec[2] !== '' ? xmlUnescape(exec[2]) : undefined;
  return {
    exists: true,
    command,
    ...(args !== undefined ? { arguments: args } : {}),
    rawXml,
    matchesCurrentCommand: matchesWindowsStartupCommand({ command, arguments: args }, getWindowsStartupCommand(app, env)),
  };
}

// ---------------------------------------------------------------- tool output

// The console code pages that have a decoder; others are read as Windows-1252.
const CODE_PAGE_LABELS: Record<number, string> = {
  866: 'ibm866', 874: 'windows-874', 932: 'shift_jis', 936: 'gbk', 949: 'euc-kr', 950: 'big5',
  1250: 'windows-1250', 1251: 'windows-1251', 1252: 'windows-1252', 1253: 'windows-1253',
  1254: 'windows-1254', 1255: 'windows-1255', 1256: 'windows-1256', 1257: 'windows-1257',
  1258: 'windows-1258', 20866: 'koi8-r', 54936: 'gb18030', 65001: 'utf-8',
};

function looksUtf16le(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes.length % 2 !== 0) return false;
  let zeros = 0;
  for (let i = 1; i < bytes.length; i += 2) if (bytes[i] === 0) zeros++;
  return zeros >= bytes.length / 4;
}

/**
 * The text of a tool's output. Tools print in UTF-16, UTF-8 or the console's legacy code page
 * depending on the system and the output's destination; a user name or path with non-ASCII
 * letters must read back as written, so each is recognised here. `codePage` is asked only when
 * the bytes are neither UTF-16 nor valid UTF-8.
 */
export async function decodeToolOutput(bytes: Buffer, codePage: () => Promise<number | undefined>): Promise<string> {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (looksUtf16le(bytes)) return bytes.toString('utf16le');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the console's code page.
  }
  const page = await codePage();
  try {
    return new TextDecoder(CODE_PAGE_LABELS[page ?? 0] ?? 'windows-1252').decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** The default runner: execFile with an argument list, no console window, raw output. */
export const execFileRunner: ToolRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: true, encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      resolve({ code, stdout: Buffer.from(stdout ?? []), stderr: Buffer.from(stderr ?? []), ...(error ? { error } : {}) });
    });
  });

export function defaultWindowsTaskDeps(): WindowsTaskDeps {
  return {
    run: execFileRunner,
    isAdmin: ProcessIsAdmin,
    isAdminUser: ProcessIsAdminUser,
    runAsAdmin: ProcessRunAsAdmin,
    now: Date.now,
    sleep,
    env: process.env,
    accountName: () => os.userInfo().username,
    log: mainLog,
  };
}

// ---------------------------------------------------------------- the operations

export interface WindowsStartup {
  getWindowsStartupTaskMutationMode(allowElevatedPrompt: boolean): MutationMode;
  runSchtasks(args: readonly string[]): Promise<SchtasksResult>;
  writeWindowsStartupTaskXml(app: HostApp): Promise<string>;
  queryWindowsStartupTask(app: HostApp): Promise<StartupTaskInfo>;
  waitForWindowsStartupTask(app: HostApp, predicate: (info: StartupTaskInfo) => boolean, timeoutMs?: number): Promise<StartupTaskInfo>;
  ensureWindowsStartupTask(app: HostApp, allowElevatedPrompt: boolean): Promise<boolean>;
  deleteWindowsStartupTask(app: HostApp, allowElevatedPrompt: boolean): Promise<boolean>;
  syncWindowsLaunchAtStartup(app: HostApp, settings: Pick<AppSettings, 'launchAtStartup' | 'launchSilence'>, allowElevatedPrompt: boolean): Promise<LaunchAtStartupResult>;
  windowsRunEntry(app: HostApp, hidden: boolean): LaunchEntry;
}

const ABSENT: StartupTaskInfo = { exists: false, matchesCurrentCommand: false };

export function createWindowsStartup(deps: WindowsTaskDeps): WindowsStartup {
  const { log } = deps;
  let codePage: Promise<number | undefined> | undefined;

  // The console's code page, read once from the system's language settings.
  const consoleCodePage = (): Promise<number | undefined> =>
    (codePage ??= deps
      .run(regExePath(deps.env), ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'])
      .then((out) => {
        const page = /OEMCP\s+REG_SZ\s+(\d+)/i.exec(out.stdout.toString('latin1'))?.[1];
        return page ? Number(page) : undefined;
      })
      .catch(() => undefined));

  const runTool = async (file: string, args: readonly string[]): Promise<SchtasksResult> => {
    let out: ToolOutput;
    try {
      out = await deps.run(file, args);
    } catch (error) {
      out = { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: error instanceof Error ? error : new Error(String(error)) };
    }
    const [stdout, stderr] = await Promise.all([decodeToolOutput(out.stdout, consoleCodePage), decodeToolOutput(out.stderr, consoleCodePage)]);
    const ok = out.code === 0 && !out.error;
    return { ok, stdout, stderr, ...(ok ? {} : { error: out.error ?? new Error(`exit code ${String(out.code)}`) }) };
  };

  const runSchtasks = (args: readonly string[]) => runTool(getSchtasksExePath(deps.env), args);

  const mode = (allowElevatedPrompt: boolean): MutationMode => {
    if (deps.isAdmin()) return 'direct';
    if (allowElevatedPrompt && deps.isAdminUser()) return 'elevated';
    return 'none';
  };

  const query = async (app: HostApp): Promise<StartupTaskInfo> => {
    if (app.platform !== 'win32') return { ...ABSENT };
    const result = await runSchtasks(['/query', '/tn', WINDOWS_STARTUP_TASK_NAME, '/xml']);
    if (!result.ok || !result.stdout.trim()) return { ...ABSENT };
    return parseWindowsStartupTaskXml(result.stdout, app, deps.env);
  };

  const waitFor = async (app: HostApp, predicate: (info: StartupTaskInfo) => boolean, timeoutMs = TASK_POLL_LIMIT_MS): Promise<StartupTaskInfo> => {
    const start = deps.now();
    let info = await query(app);
    while (deps.now() - start <= timeoutMs) {
      if (predicate(info)) return info;
      await deps.sleep(TASK_POLL_STEP_MS);
      info = await query(app);
    }
    return info;
  };

  const elevate = (args: readonly string[]): boolean => {
    try {
      return deps.runAsAdmin(getSchtasksExePath(deps.env), args.map(quoteProcessArg).join(' '));
    } catch (error) {
      log.warn('[launchAtStartup] elevation failed', error);
      return false;
    }
  };

  // A fresh private folder for each file, so nobody can plant or swap the file the elevated tool reads.
  const writeXml = async (app: HostApp): Promise<string> => {
    const dir = await fs.mkdtemp(path.join(app.getPath('temp'), 'devivov-'));
    await fs.chmod(dir, 0o700);
    const file = path.join(dir, TASK_FILE_NAME);
    const xml = buildWindowsStartupTaskXml(app, getCurrentWindowsUser(deps.env, deps.accountName), deps.env);
    await fs.writeFile(file, encodeTaskXml(xml), { flag: 'wx', mode: 0o600 });
    return file;
  };

  const ensure = async (app: HostApp, allowElevatedPrompt: boolean): Promise<boolean> => {
    const how = mode(allowElevatedPrompt);
    if (how === 'none') return false;
    const file = await writeXml(app);
    const matches = (info: StartupTaskInfo) => info.exists && info.matchesCurrentCommand;
    try {
      const args = ['/create', '/tn', WINDOWS_STARTUP_TASK_NAME, '/xml', file, '/f'];
      if (how === 'elevated') {
        if (!elevate(args)) return false;
        return matches(await waitFor(app, matches));
      }
      const result = await runSchtasks(args);
      if (result.ok) return matches(await waitFor(app, matches));
      log.error('[launchAtStartup][create] failed', { stdout: result.stdout, stderr: result.stderr, error: result.error });
      return false;
    } finally {
      // The elevated tool has read the file by the time the task shows up (or the wait gave up).
      await fs.rm(path.dirname(file), { recursive: true, force: true }).catch(() => undefined);
    }
  };

  const remove = async (app: HostApp, allowElevatedPrompt: boolean): Promise<boolean> => {
    const args = ['/delete', '/tn', WINDOWS_STARTUP_TASK_NAME, '/f'];
    const how = mode(allowElevatedPrompt);
    if (how === 'none') return false;
    const gone = (info: StartupTaskInfo) => !info.exists;
    if (how === 'elevated') {
      if (!elevate(args)) return false;
      return gone(await waitFor(app, gone));
    }
    const result = await runSchtasks(args);
    if (result.ok) return gone(await waitFor(app, gone));
    log.error('[launchAtStartup][delete] failed', { stdout: result.stdout, stderr: result.stderr, error: result.error });
    return gone(await query(app));
  };

  const windowsRunEntry = (app: HostApp, hidden: boolean): LaunchEntry => {
    const reg = regExePath(deps.env);
    const name = app.name;
    const { command, arguments: taskArgs } = getWindowsStartupCommand(app, deps.env);
    const args = taskArgs.replace(WINDOWS_STARTUP_TASK_ARG, hidden ? '--hidden' : '').trim();
    const data = `"${command}"${args ? ` ${args}` : ''}`;
    const must = async (args: string[]): Promise<void> => {
      const result = await runTool(reg, args);
      if (!result.ok) throw result.error ?? new Error(result.stderr);
    };
    return {
      enable: () => must(['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']),
      disable: () => must(['delete', RUN_KEY, '/v', name, '/f']),
      isEnabled: async () => (await runTool(reg, ['query', RUN_KEY, '/v', name])).ok,
    };
  };

  const entryFor = deps.launchEntry ?? windowsRunEntry;

  const settle = async <T>(work: Promise<T>, fallback: T, message: string): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      log.warn(message, error);
      return fallback;
    }
  };

  const sync = async (app: HostApp, settings: Pick<AppSettings, 'launchAtStartup' | 'launchSilence'>, allowElevatedPrompt: boolean): Promise<LaunchAtStartupResult> => {
    const entry = entryFor(app, settings.launchSilence);
    let [legacyEnabled, task] = await Promise.all([
      settle(entry.isEnabled(), false, 'launchAtStartup legacy isEnabled error'),
      query(app),
    ]);
    const canChange = mode(allowElevatedPrompt) !== 'none';

    if (settings.launchAtStartup) {
      const dropLegacy = async () => {
        if (legacyEnabled) await settle(entry.disable(), undefined, 'launchAtStartup disable legacy run entry error');
      };
      if (task.exists && task.matchesCurrentCommand) {
        await dropLegacy();
        return { enabled: true, mode: 'task' };
      }
      if (canChange) {
        if (await ensure(app, allowElevatedPrompt)) {
          await dropLegacy();
          return { enabled: true, mode: 'task' };
        }
        task = await query(app);
      }
      if (task.exists && !task.matchesCurrentCommand) {
        // A stale task (a copy that has moved, say) is removed without asking.
        task = (await remove(app, false)) ? { ...ABSENT } : await query(app);
      }
      if (!task.exists) {
        await settle(entry.enable(), undefined, 'launchAtStartup fallback legacy enable error');
        legacyEnabled = await settle(entry.isEnabled(), false, 'launchAtStartup fallback legacy isEnabled error');
        return { enabled: legacyEnabled, mode: legacyEnabled ? 'legacy' : 'none' };
      }
      log.warn('[launchAtStartup] stale startup task remains, skip legacy fallback', { command: task.command, arguments: task.arguments });
      return { enabled: false, mode: 'none' };
    }

    if (task.exists) await remove(app, allowElevatedPrompt);
    if (legacyEnabled) await settle(entry.disable(), undefined, 'launchAtStartup legacy disable error');
    const [after, legacyAfter] = await Promise.all([
      query(app),
      settle(entry.isEnabled(), false, 'launchAtStartup legacy final isEnabled error'),
    ]);
    if (after.exists || legacyAfter) {
      log.warn('[launchAtStartup] residual startup registration remains disabled in settings', {
        taskExists: after.exists,
        taskMatchesCurrentCommand: after.matchesCurrentCommand,
        legacyEnabled: legacyAfter,
        command: after.command,
        arguments: after.arguments,
      });
    }
    return { enabled: false, mode: 'none' };
  };

  return {
    getWindowsStartupTaskMutationMode: mode,
    runSchtasks,
    writeWindowsStartupTaskXml: writeXml,
    queryWindowsStartupTask: query,
    waitForWindowsStartupTask: waitFor,
    ensureWindowsStartupTask: ensure,
    deleteWindowsStartupTask: remove,
    syncWindowsLaunchAtStartup: sync,
    windowsRunEntry,
  };
}

let shared: WindowsStartup | undefined;
const system = (): WindowsStartup => (shared ??= createWindowsStartup(defaultWindowsTaskDeps()));

/** Reconciles the launch-at-startup setting with what the system really has registered. */
export function syncWindowsLaunchAtStartup(app: HostApp, settings: Pick<AppSettings, 'launchAtStartup' | 'launchSilence'>, allowElevatedPrompt: boolean): Promise<LaunchAtStartupResult> {
  return system().syncWindowsLaunchAtStartup(app, settings, allowElevatedPrompt);
}

export function queryWindowsStartupTask(app: HostApp): Promise<StartupTaskInfo> {
  return system().queryWindowsStartupTask(app);
}
