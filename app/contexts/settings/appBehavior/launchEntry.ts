// The launch entry of the platform: what makes the application start with the user's logon,
// outside the Windows startup task. On Linux (and other XDG desktops) an autostart entry,
// $XDG_CONFIG_HOME/autostart/<name>.desktop (~/.config by default), written by us; on Windows the
// per-user run entry of the registry, through reg.exe; on macOS the system's login items where
// the host has them (Electron), else a per-user launch agent, ~/Library/LaunchAgents/<label>.plist,
// written by us and checked against launchctl. The hidden flag is the "--hidden" argument, which
// makes the launch silent. Every entry runs the command that started this copy, with absolute
// paths, in the folder it was started in, so that it works when run at login from anywhere.
import { execFile } from '../../../lib/processes.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostApp, LoginItemHost } from '../../../host/types.js';

export const HIDDEN_ARG = '--hidden';

export interface LaunchEntry {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Rejects when the question cannot be answered. */
  isEnabled(): Promise<boolean>;
  /**
   * False when the registration runs something else than this copy would write now (an entry of
   * an older version, a copy that moved): enabling it again brings it up to date.
   */
  isCurrent?(): Promise<boolean>;
}

export interface LaunchEntryOptions {
  /** The application's name; the entry's file or value name. */
  name: string;
  /** The program and its arguments, the hidden flag not included; every path absolute. */
  command: readonly string[];
  /** The folder the command runs in. */
  workingDirectory: string;
  hidden: boolean;
}

// Node options whose value names a module to load first (tsx's "--import tsx", say).
const MODULE_OPTIONS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);
const URL_OPTIONS = new Set(['--import', '--loader', '--experimental-loader']);

/**
 * A module option's value that loads the same module from any folder: a relative path made
 * absolute, a package name resolved from `folder` as Node resolved it when this copy started. A
 * value that cannot be resolved stays as it is (the entry's working folder still finds it).
 */
function absoluteModule(option: string, value: string, folder: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !path.isAbsolute(value)) return value;
  let file: string;
  if (path.isAbsolute(value)) file = value;
  else if (value.startsWith('./') || value.startsWith('../') || value === '.' || value === '..') file = path.resolve(folder, value);
  else {
    try {
      file = createRequire(path.join(folder, 'package.json')).resolve(value);
    } catch {
      return value;
    }
  }
  return URL_OPTIONS.has(option) ? pathToFileURL(file).href : file;
}

/** Node's own options with every module they load named absolutely. */
export function absoluteNodeOptions(execArgv: readonly string[], folder: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!MODULE_OPTIONS.has(name)) out.push(arg);
    else if (eq > 0) out.push(`${name}=${absoluteModule(name, arg.slice(eq + 1), folder)}`);
    else if (i + 1 < execArgv.length) out.push(arg, absoluteModule(name, execArgv[++i]!, folder));
    else out.push(arg);
  }
  return out;
}

/** The folder the launch entry runs its command in: where this copy was started, or the executable's when packaged. */
export function launchFolder(app: HostApp, cwd: string = process.cwd()): string {
  return app.isPackaged ? path.dirname(app.getPath('exe')) : cwd;
}

/**
 * What starts this copy of the application: the executable when packaged, else Node with its own
 * options and the entry script, as the user started it; every path absolute.
 */
export function launchCommand(app: HostApp, env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), execArgv: readonly string[] = process.execArgv): string[] {
  const exe = app.getPath('exe');
  if (app.isPackaged) return [exe];
  const script = app.argv[1];
  return [exe, ...absoluteNodeOptions(execArgv, cwd), ...(script ? [path.resolve(cwd, script)] : []), `--node-env=${env.NODE_ENV || 'development'}`];
}

/** What the macOS entries are run with, besides the application; tests replace the tools. */
export interface MacLaunchFacilities {
  /** The host's login items (Electron); without them a launch agent of our own serves. */
  loginItems?: LoginItemHost | undefined;
  /** The launchctl the launch agent is checked with. */
  launchctl?: string;
  uid?: number;
}

/** The launch entry of this system for the application. */
export function getAutoLaunch(app: HostApp, hidden: boolean, env: NodeJS.ProcessEnv = process.env, mac: MacLaunchFacilities = {}): LaunchEntry {
  const options: LaunchEntryOptions = { name: app.name, command: launchCommand(app, env), workingDirectory: launchFolder(app), hidden };
  switch (app.platform) {
    case 'win32':
      return new WindowsRunEntry(options);
    case 'darwin':
      if (mac.loginItems) return new LoginItemEntry(mac.loginItems, hidden);
      return new LaunchAgentEntry(options, path.join(app.getPath('home'), 'Library', 'LaunchAgents'), {
        ...(mac.launchctl !== undefined ? { launchctl: mac.launchctl } : {}),
        uid: mac.uid ?? os.userInfo().uid,
      });
    default:
      return new XdgAutostartEntry(options, autostartFolder(app, env));
  }
}

/** Writes `text` to `file` privately and atomically, making its folder (private) when missing. */
async function writePrivateFile(folder: string, file: string, text: string): Promise<void> {
  // Folders we create are private; one that exists keeps its mode.
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = path.join(folder, `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.promises.writeFile(temp, text, { mode: 0o600, flag: 'wx' });
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

async function readIfThere(file: string): Promise<string | undefined> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------- XDG autostart

export function autostartFolder(app: HostApp, env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(app.getPath('home'), '.config');
  return path.join(configHome, 'autostart');
}

/** A name usable as the entry's file name. */
function fileNameOf(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '-').replace(/^[.-]+/, '');
  if (!safe) throw new Error('the application name gives no file name');
  return `${safe}.desktop`;
}

// Characters that make an Exec argument need quotes (Desktop Entry Specification, "Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted where needed and escaped for the file's string syntax. */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a launch argument holds a line break');
  const field = arg.replace(/%/g, '%%');
  const quoted = RESERVED.test(field) || field === '' ? `"${field.replace(/(["`$\\])/g, '\\$1')}"` : field;
  // The file format's own escape comes on top: every backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

function desktopText(value: string): string {
  return value.replace(/[\n\r\0]/g, ' ');
}

/** A value of the file's string type: backslashes and control characters escaped. */
function desktopString(value: string): string {
  if (/[\n\r\0]/.test(value)) throw new Error('a launch folder holds a line break');
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

export class XdgAutostartEntry implements LaunchEntry {
  readonly file: string;

  constructor(
    private readonly options: LaunchEntryOptions,
    readonly folder: string,
  ) {
    this.file = path.join(folder, fileNameOf(options.name));
  }

  contents(): string {
    const args = [...this.options.command, ...(this.options.hidden ? [HIDDEN_ARG] : [])];
    const name = desktopText(this.options.name);
    return [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${name}`,
      `Comment=Starts ${name} when you log in`,
      `Exec=${args.map(quoteExecArg).join(' ')}`,
      `Path=${desktopString(this.options.workingDirectory)}`,
      'StartupNotify=false',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  async enable(): Promise<void> {
    await writePrivateFile(this.folder, this.file, this.contents());
  }

  async disable(): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
  }

  /** An entry the desktop would start: present, and not switched off by the user's session settings. */
  async isEnabled(): Promise<boolean> {
    const text = await readIfThere(this.file);
    if (text === undefined) return false;
    return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
  }

  async isCurrent(): Promise<boolean> {
    return (await readIfThere(this.file)) === this.contents();
  }
}

// ---------------------------------------------------------------- macOS login item (Electron)

/**
 * The system's login item of the application. From macOS 13 the system answers with a status: an
 * item the user has not allowed (or has switched off in System Settings) does not start, and
 * counts as not enabled.
 */
export class LoginItemEntry implements LaunchEntry {
  constructor(
    private readonly items: LoginItemHost,
    private readonly hidden: boolean,
  ) {}

  async enable(): Promise<void> {
    this.items.set({ openAtLogin: true, openAsHidden: this.hidden });
    if (this.items.get().status === 'requires-approval') throw new Error('the login item waits for the user to allow it in System Settings > General > Login Items');
  }

  async disable(): Promise<void> {
    this.items.set({ openAtLogin: false, openAsHidden: false });
  }

  async isEnabled(): Promise<boolean> {
    const state = this.items.get();
    return state.status !== undefined ? state.status === 'enabled' : state.openAtLogin;
  }
}

// ---------------------------------------------------------------- macOS launch agent

type ToolRun = (file: string, args: readonly string[]) => Promise<{ code: number; stdout: string }>;

const runTool: ToolRun = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: 15_000, encoding: 'utf8' }, (error, stdout) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout ?? '') });
    });
  });

function plistText(value: string): string {
  if (/[\0]/.test(value)) throw new Error('a launch argument holds a NUL');
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch agent's label: reverse-DNS, from the application's name. */
export function launchAgentLabel(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9.-]/g, '-').replace(/^[.-]+|[.-]+$/g, '');
  if (!safe) throw new Error('the application name gives no label');
  return `com.devivov.${safe}`;
}

/**
 * A per-user launch agent: launchd runs every agent in ~/Library/LaunchAgents when the user logs
 * in. The user can switch it off in System Settings, which launchd records as "disabled" for its
 * label; launchctl says so, and is told to lift that when the user switches it on here.
 */
export class LaunchAgentEntry implements LaunchEntry {
  readonly label: string;
  readonly file: string;
  private readonly launchctl: string;
  private readonly uid: number;
  private readonly run: ToolRun;

  constructor(
    private readonly options: LaunchEntryOptions,
    readonly folder: string,
    tools: { launchctl?: string; uid: number; run?: ToolRun },
  ) {
    this.label = launchAgentLabel(options.name);
    this.file = path.join(folder, `${this.label}.plist`);
    this.launchctl = tools.launchctl ?? '/bin/launchctl';
    this.uid = tools.uid;
    this.run = tools.run ?? runTool;
  }

  private get target(): string {
    return `gui/${this.uid}/${this.label}`;
  }

  contents(): string {
    const args = [...this.options.command, ...(this.options.hidden ? [HIDDEN_ARG] : [])];
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '  <key>Label</key>',
      `  <string>${plistText(this.label)}</string>`,
      '  <key>ProgramArguments</key>',
      '  <array>',
      ...args.map((arg) => `    <string>${plistText(arg)}</string>`),
      '  </array>',
      '  <key>WorkingDirectory</key>',
      `  <string>${plistText(this.options.workingDirectory)}</string>`,
      '  <key>RunAtLoad</key>',
      '  <true/>',
      // Only in the user's graphical session, and started as an application, not a background job.
      '  <key>LimitLoadToSessionType</key>',
      '  <string>Aqua</string>',
      '  <key>ProcessType</key>',
      '  <string>Interactive</string>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');
  }

  async enable(): Promise<void> {
    await writePrivateFile(this.folder, this.file, this.contents());
    const { code } = await this.run(this.launchctl, ['enable', this.target]);
    if (code !== 0) throw new Error(`launchctl enable ended with ${code}`);
  }

  async isCurrent(): Promise<boolean> {
    return (await readIfThere(this.file)) === this.contents();
  }

  /** Removes the agent; the running copy is left alone (unloading the job could end it). */
  async disable(): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
  }

  async isEnabled(): Promise<boolean> {
    if ((await readIfThere(this.file)) === undefined) return false;
    const { code, stdout } = await this.run(this.launchctl, ['print-disabled', `gui/${this.uid}`]);
    if (code !== 0) throw new Error(`launchctl print-disabled ended with ${code}`);
    const quoted = this.label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const state = new RegExp(`^\\s*"${quoted}"\\s*=>\\s*(\\w+)`, 'm').exec(stdout)?.[1];
    return state !== 'disabled' && state !== 'true';
  }
}

// ---------------------------------------------------------------- Windows run entry

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** A command line for the run entry: each argument in double quotes where it needs them. */
function windowsCommandLine(args: readonly string[]): string {
  return args.map((a) => (/[\s"]/.test(a) || a === '' ? `"${a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"` : a)).join(' ');
}

type Runner = (file: string, args: string[]) => Promise<{ code: number }>;

const runReg: Runner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: 15_000 }, (error) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0 });
    });
  });

export class WindowsRunEntry implements LaunchEntry {
  constructor(
    private readonly options: LaunchEntryOptions,
    private readonly run: Runner = runReg,
  ) {}

  private reg(): string {
    return path.join(process.env.windir || 'C:\\Windows', 'System32', 'reg.exe');
  }

  async enable(): Promise<void> {
    const value = windowsCommandLine([...this.options.command, ...(this.options.hidden ? [HIDDEN_ARG] : [])]);
    const { code } = await this.run(this.reg(), ['add', RUN_KEY, '/v', this.options.name, '/t', 'REG_SZ', '/d', value, '/f']);
    if (code !== 0) throw new Error(`reg add ended with ${code}`);
  }

  async disable(): Promise<void> {
    if (!(await this.isEnabled())) return;
    const { code } = await this.run(this.reg(), ['delete', RUN_KEY, '/v', this.options.name, '/f']);
    if (code !== 0) throw new Error(`reg delete ended with ${code}`);
  }

  async isEnabled(): Promise<boolean> {
    return (await this.run(this.reg(), ['query', RUN_KEY, '/v', this.options.name])).code === 0;
  }
}
