// Test and bench runs live in a home of their own: HOME and the XDG folders point into a private
// temporary folder before any test or child process starts, so whatever the system registers
// with the desktop (its autostart entry, its scheme handler) lands there. The user's real
// registration folders are fingerprinted before and compared after: a run that touched them fails.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Set while a private home is in place: the environment it replaced, as JSON. */
export const PRIVATE_HOME_ENV = 'VOICE_INPUT_PRIVATE_HOME_OF';

const XDG_KEYS = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'] as const;
type HomeEnv = Partial<Record<'HOME' | (typeof XDG_KEYS)[number], string>>;

/** The user's desktop registration folders and files: those of the environment and the account's own home. */
export function watchedPaths(env: HomeEnv, accountHome: string): string[] {
  const homes = [...new Set([env.HOME, accountHome].filter((h): h is string => Boolean(h)))];
  const config = [...new Set([...(env.XDG_CONFIG_HOME ? [env.XDG_CONFIG_HOME] : []), ...homes.map((h) => path.join(h, '.config'))])];
  const data = [...new Set([...(env.XDG_DATA_HOME ? [env.XDG_DATA_HOME] : []), ...homes.map((h) => path.join(h, '.local', 'share'))])];
  return [
    ...config.flatMap((c) => [path.join(c, 'autostart'), path.join(c, 'mimeapps.list')]),
    ...data.map((d) => path.join(d, 'applications')),
    ...homes.map((h) => path.join(h, 'Library', 'LaunchAgents')),
  ];
}

/** Each file under the paths with its size and digest; a missing path is recorded as such. */
export function fingerprint(paths: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (file: string, depth: number): void => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      out.set(file, 'absent');
      return;
    }
    if (stat.isDirectory()) {
      out.set(file, 'folder');
      if (depth > 3) return;
      let names: string[] = [];
      try {
        names = fs.readdirSync(file);
      } catch {
        out.set(file, 'unreadable folder');
      }
      for (const name of names) visit(path.join(file, name), depth + 1);
      return;
    }
    let digest = 'unreadable';
    try {
      digest = stat.isSymbolicLink() ? `link to ${fs.readlinkSync(file)}` : createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    } catch {}
    out.set(file, `${stat.size} ${digest}`);
  };
  for (const p of paths) visit(p, 0);
  return out;
}

/** What differs between two fingerprints, one line each. */
export function differences(before: Map<string, string>, after: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [file, was] of before) {
    const now = after.get(file) ?? 'absent';
    if (now !== was) lines.push(`${file}: ${was === 'absent' ? 'created' : now === 'absent' ? 'removed' : 'changed'}`);
  }
  for (const file of after.keys()) if (!before.has(file)) lines.push(`${file}: created`);
  return lines;
}

export interface PrivateHome {
  /** The private folder, or undefined when an outer run already set one up. */
  root: string | undefined;
  /** What changed in the user's real registration folders since the set-up. */
  check(): string[];
  /** Puts the environment back and removes the private folder. */
  restore(): void;
}

/**
 * Points HOME and the XDG folders of this process (and so of every child it starts) into a fresh
 * private folder. Inside a run that already has one, it changes nothing and checks nothing: the
 * outer run does.
 */
export function usePrivateHome(prefix: string, env: NodeJS.ProcessEnv = process.env, accountHome: string = os.userInfo().homedir): PrivateHome {
  if (env[PRIVATE_HOME_ENV]) return { root: undefined, check: () => [], restore: () => undefined };
  const original: HomeEnv = {};
  for (const key of ['HOME', ...XDG_KEYS] as const) if (env[key] !== undefined) original[key] = env[key];
  const watched = watchedPaths(original, accountHome);
  const before = fingerprint(watched);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(root, 0o700);
  const home = path.join(root, 'home');
  const folders: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  Object.assign(env, folders, { [PRIVATE_HOME_ENV]: JSON.stringify(original) });

  return {
    root,
    check: () => differences(before, fingerprint(watched)),
    restore: () => {
      for (const key of ['HOME', ...XDG_KEYS] as const) {
        if (original[key] === undefined) delete env[key];
        else env[key] = original[key];
      }
      delete env[PRIVATE_HOME_ENV];
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
