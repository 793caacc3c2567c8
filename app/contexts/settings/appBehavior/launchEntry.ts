// The launch entry of the platform: what makes the application start with the user's logon,
// outside the Windows startup task. On Linux (and other XDG desktops) an autostart entry,
// $XDG_CONFIG_HOME/autostart/<name>.desktop (~/.config by default), written by us; on Windows the
// per-user run entry of the registry, through reg.exe. The hidden flag is the "--hidden"
// argument, which makes the launch silent.
import { execFile } from '../../../lib/processes.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostApp } from '../../../host/types.js';

export const HIDDEN_ARG = '--hidden';

export interface LaunchEntry {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Rejects when the question cannot be answered. */
  isEnabled(): Promise<boolean>;
}

export interface LaunchEntryOptions {
  /** The application's name; the entry's file or value name. */
  name: string;
  /** The program and its arguments, the hidden flag not included. */
  command: readonly string[];
  hidden: boolean;
}

/** What starts this copy of the application: the executable when packaged, else Node with the entry script. */
export function launchCommand(app: HostApp, env: NodeJS.ProcessEnv = process.env): string[] {
  const exe = app.getPath('exe');
  if (app.isPackaged) return [exe];
  const script = app.argv[1];
  return [exe, ...process.execArgv, ...(script ? [path.resolve(script)] : []), `--node-env=${env.NODE_ENV || 'development'}`];
}

/** The launch entry of this system for the application; on macOS none is served. */
export function getAutoLaunch(app: HostApp, hidden: boolean, env: NodeJS.ProcessEnv = process.env): LaunchEntry {
  const options: LaunchEntryOptions = { name: app.name, command: launchCommand(app, env), hidden };
  switch (app.platform) {
    case 'win32':
      return new WindowsRunEntry(options);
    case 'darwin':
      return unservedEntry('launch at startup is not served on macOS by this host');
    default:
      return new XdgAutostartEntry(options, autostartFolder(app, env));
  }
}

function unservedEntry(reason: string): LaunchEntry {
  return {
    enable: () => Promise.reject(new Error(reason)),
    disable: () => Promise.resolve(),
    isEnabled: () => Promise.resolve(false),
  };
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
      'StartupNotify=false',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  async enable(): Promise<void> {
    // Folders we create are private; one that exists keeps its mode.
    await fs.promises.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const temp = path.join(this.folder, `.${path.basename(this.file)}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      await fs.promises.writeFile(temp, this.contents(), { mode: 0o600, flag: 'wx' });
      await fs.promises.rename(temp, this.file);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }

  async disable(): Promise<void> {
    await fs.promises.rm(this.file, { force: true });
  }

  /** An entry the desktop would start: present, and not switched off by the user's session settings. */
  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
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
