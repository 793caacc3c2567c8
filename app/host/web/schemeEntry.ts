// The application as the handler of its URL scheme on an XDG desktop (Linux and the like): a
// desktop entry in the user's applications folder ($XDG_DATA_HOME/applications, ~/.local/share
// by default) that claims `x-scheme-handler/<scheme>`, made the default in the user's
// mimeapps.list ($XDG_CONFIG_HOME, ~/.config by default). A browser sent to a link of the scheme
// runs the entry's command with the link, which is the same start command the user ran: that
// second start hands the link over to the running one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SchemeEntryOptions {
  /** The application's name, as the desktop shows it. */
  name: string;
  /** The scheme without its colon, "rezevurev". */
  scheme: string;
  /** The start command: program and arguments; the link is added after them. */
  command: readonly string[];
  /** Where the command runs (a source checkout resolves its loader from there). */
  workingDirectory: string;
  /** The user's home, for the XDG folders' defaults. */
  home: string;
  env?: NodeJS.ProcessEnv;
}

export interface SchemeEntryFiles {
  /** The desktop entry's file id, as mimeapps.list names it. */
  id: string;
  desktopFile: string;
  mimeapps: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** An XDG base folder: the variable when it is an absolute path, else its default under home. */
function xdgFolder(env: NodeJS.ProcessEnv, name: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string): string {
  const value = env[name];
  return value && path.isAbsolute(value) ? value : fallback;
}

export function schemeEntryFiles(options: SchemeEntryOptions): SchemeEntryFiles {
  if (!SCHEME.test(options.scheme)) throw new Error(`not a URL scheme: ${options.scheme}`);
  const env = options.env ?? process.env;
  const base = options.name.replace(/[^A-Za-z0-9_-]/g, '-').replace(/^-+/, '') || 'application';
  const id = `${base}-${options.scheme}-handler.desktop`;
  const data = xdgFolder(env, 'XDG_DATA_HOME', path.join(options.home, '.local', 'share'));
  const config = xdgFolder(env, 'XDG_CONFIG_HOME', path.join(options.home, '.config'));
  return { id, desktopFile: path.join(data, 'applications', id), mimeapps: path.join(config, 'mimeapps.list') };
}

// Characters that make an Exec argument need quotes (Desktop Entry Specification, "Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted where needed and escaped for the file's string syntax. */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a command argument holds a line break');
  const field = arg.replace(/%/g, '%%');
  const quoted = RESERVED.test(field) || field === '' ? `"${field.replace(/(["`$\\])/g, '\\$1')}"` : field;
  // The file format's own escape comes on top: every backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

/** A value of the file's string syntax (no line breaks; backslashes written twice). */
function desktopString(value: string): string {
  return value.replace(/[\n\r\0]/g, ' ').replace(/\\/g, '\\\\');
}

export function schemeEntryText(options: SchemeEntryOptions): string {
  if (options.command.length === 0) throw new Error('no start command');
  const name = desktopString(options.name);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Comment=Opens ${name}'s ${options.scheme}: links (the browser sign-in)`,
    // %u: the link as one argument, never through a shell.
    `Exec=${options.command.map(execArg).join(' ')} %u`,
    `Path=${desktopString(options.workingDirectory)}`,
    `MimeType=x-scheme-handler/${options.scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/** mimeapps.list with `key=value` in its [Default Applications] group; every other line kept. */
export function withDefaultApplication(text: string, key: string, value: string): string {
  const lines = text.length ? text.replace(/\n$/, '').split('\n') : [];
  const header = lines.findIndex((line) => line.trim() === '[Default Applications]');
  const entry = `${key}=${value}`;
  if (header < 0) return [...lines, ...(lines.length ? [''] : []), '[Default Applications]', entry, ''].join('\n');
  let end = lines.findIndex((line, i) => i > header && /^\s*\[/.test(line));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((line, i) => i > header && i < end && line.split('=')[0]?.trim() === key);
  if (at >= 0) lines[at] = entry;
  else {
    // After the group's last entry, before any blank lines that part it from the next group.
    let insert = end;
    while (insert > header + 1 && lines[insert - 1]?.trim() === '') insert--;
    lines.splice(insert, 0, entry);
  }
  return `${lines.join('\n')}\n`;
}

/** Writes `text` to `file` through a private temporary file, unless it holds that already. */
function writeIfChanged(file: string, text: string, mode: number): boolean {
  let current: string | undefined;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (current === text) return false;
  // Folders we create are private; one that exists keeps its mode.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, text, { mode, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return true;
}

/**
 * Registers the application as the handler of its scheme for this user; answers the files. Both
 * are written only when they change; the desktop entry is private to the user, and the user's
 * own mimeapps.list keeps its other lines and its mode.
 */
export function registerSchemeEntry(options: SchemeEntryOptions): SchemeEntryFiles & { changed: boolean } {
  const files = schemeEntryFiles(options);
  const wroteEntry = writeIfChanged(files.desktopFile, schemeEntryText(options), 0o600);
  let current = '';
  let mode = 0o600;
  try {
    current = fs.readFileSync(files.mimeapps, 'utf8');
    mode = fs.statSync(files.mimeapps).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const wroteDefault = writeIfChanged(files.mimeapps, withDefaultApplication(current, `x-scheme-handler/${options.scheme}`, files.id), mode);
  return { ...files, changed: wroteEntry || wroteDefault };
}
