// Loading the libraries and command-line tools of the portable module: libraries once, on first
// use; tools at each use. One that is missing is said once in the log, with what to install; its
// operations then answer as the fallbacks do. Tools run through execFile/spawn with argument
// arrays, never a shell.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { nativeLog } from '../log.js';

export const requireHere = createRequire(import.meta.url);

const libraries = new Map<string, { value: unknown } | null>();

/** A CommonJS library, loaded once; undefined (with one log line) when it cannot load. */
export function loadLibrary<T>(name: string, install: string): T | undefined {
  if (!libraries.has(name)) {
    try {
      libraries.set(name, { value: requireHere(name) });
    } catch (error) {
      libraries.set(name, null);
      nativeLog().error(`[native] ${name} could not be loaded; ${install}`, error);
    }
  }
  return libraries.get(name)?.value as T | undefined;
}

/** An ES-module library, loaded once; undefined (with one log line) when it cannot load. */
const esmLibraries = new Map<string, Promise<unknown>>();
export function importLibrary<T>(name: string, install: string): Promise<T | undefined> {
  let loading = esmLibraries.get(name);
  if (!loading) {
    loading = import(name).catch((error: unknown) => {
      nativeLog().error(`[native] ${name} could not be loaded; ${install}`, error);
      return undefined;
    });
    esmLibraries.set(name, loading);
  }
  return loading as Promise<T | undefined>;
}

const tools = new Map<string, string>();
const saidMissing = new Set<string>();

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findOnPath(command: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${command}.exe`, `${command}.cmd`, command] : [command];
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

/**
 * The path of a command-line tool; undefined when it is not installed. A path found is checked
 * again at each use and looked up afresh once it is gone (a tool removed, moved or installed
 * while the core runs), so a use never meets a path that went away. With `install`, a missing
 * tool is said once in the log.
 */
export function findTool(command: string, install?: string): string | undefined {
  const known = tools.get(command);
  if (known !== undefined && isExecutableFile(known)) return known;
  const found = findOnPath(command);
  if (found) {
    tools.set(command, found);
    if (known !== undefined && known !== found) nativeLog().info(`[native] ${command} is now ${found}`);
    saidMissing.delete(command);
    return found;
  }
  tools.delete(command);
  if (install && !saidMissing.has(command)) {
    saidMissing.add(command);
    nativeLog().warn(`[native] ${command} is ${known !== undefined ? 'gone' : 'not installed'}; ${install}`);
  }
  return undefined;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a tool and answers its output; rejects when it fails or outlives `timeoutMs`. */
export function run(file: string, args: string[], { timeoutMs = 3000, env }: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true, ...(env ? { env } : {}) }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr).trim() }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/**
 * Starts a tool that runs as long as the core wants it (a watcher, a capture, a clipboard owner)
 * so that it ends with the core however the core ends, a kill or a crash included: on Linux the
 * kernel sends it SIGKILL once its parent is gone (setpriv's parent-death signal, kept across
 * the exec of the tool). Without setpriv it is started as it is.
 */
export function spawnBound(file: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const setpriv = isLinux() ? findTool('setpriv') : undefined;
  if (!setpriv) return spawn(file, [...args], options);
  return spawn(setpriv, ['--pdeathsig', 'KILL', '--', file, ...args], options);
}

/** The synchronous form, for the module's synchronous operations. */
export function runSync(file: string, args: string[], timeoutMs = 3000): string {
  return execFileSync(file, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Whether an X display is reachable; the hook library aborts the process without one. */
export function hasXDisplay(): boolean {
  const display = process.env.DISPLAY;
  if (!display) return false;
  const xdpyinfo = findTool('xdpyinfo');
  if (xdpyinfo) {
    try {
      runSync(xdpyinfo, ['-display', display], 3000);
      return true;
    } catch {
      return false;
    }
  }
  // Without xdpyinfo, a local display is there when its socket is.
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return local ? fs.existsSync(`/tmp/.X11-unix/X${local[1]}`) : true;
}

export function isLinux(): boolean {
  return process.platform === 'linux';
}
