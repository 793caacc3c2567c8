// Makes the host this process runs on. Each adapter is imported only when chosen, so a run on
// one host never loads another's libraries, and the fake host only when it is asked for.
import os from 'node:os';
import path from 'node:path';
import type { FakeHost } from './fake/index.js';
import { createHandOverLock, type HandOverLock } from './singleInstance.js';
import type { Host } from './types.js';

export type HostKind = 'fake' | 'web' | 'electron';

export const APP_NAME = 'Devivov';

export interface CreateHostOptions {
  /** The application folder: the core's code, the pages and the translation files. */
  appDir: string;
  argv?: readonly string[];
  /** The single-instance lock, when the start command took it before anything else. */
  lock?: HandOverLock;
  /** End the process when the host quits (the start command); off in tests. */
  exitProcess?: boolean;
}

export function isHostKind(value: unknown): value is HostKind {
  return value === 'fake' || value === 'web' || value === 'electron';
}

/** The host asked for (DESKTOP_HOST); without one, the web host: a fake is never chosen unasked. */
export function requestedHostKind(requested: string | undefined = process.env.DESKTOP_HOST): HostKind {
  const kind = requested?.trim() || 'web';
  if (!isHostKind(kind)) throw new Error(`unknown DESKTOP_HOST "${kind}" (fake, web or electron)`);
  return kind;
}

/** The per-user data folder: USER_DATA_DIR when set, else the platform's usual place. */
export function defaultUserData(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.USER_DATA_DIR) return path.resolve(env.USER_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_NAME);
}

/** The lock given by the start command, or a new one for the user-data folder. */
function handOverLock(options: CreateHostOptions, userData: string): HandOverLock {
  return options.lock ?? createHandOverLock({ userData });
}

/** The in-memory host with a real single-instance lock: runs the core without any desktop. */
async function createFakeHost(options: CreateHostOptions): Promise<FakeHost> {
  const { FakeHost } = await import('./fake/index.js');
  const userData = defaultUserData();
  const { lock, bind } = handOverLock(options, userData);
  const host = new FakeHost({
    platform: process.platform,
    isPackaged: false,
    argv: [...(options.argv ?? process.argv)],
    appPath: options.appDir,
    userData,
    home: os.homedir(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    version: process.env.npm_package_version ?? '0.0.0',
    lock,
  });
  bind((instance) => host.fire('second-instance', instance));
  if (options.exitProcess) {
    // Run by the start command, a quit ends the process as a desktop host's does.
    const recordQuit = host.app.quit;
    let quitting = false;
    (host.app as { quit: () => void }).quit = () => {
      recordQuit();
      if (quitting) return;
      quitting = true;
      host.fire('before-quit', undefined);
      void lock.release().finally(() => process.exit(0));
    };
    (host.app as { exit: (code: number) => void }).exit = (code) => process.exit(code);
  }
  setImmediate(() => host.makeReady());
  return host;
}

export async function createHost(kind: HostKind, options: CreateHostOptions): Promise<Host> {
  switch (kind) {
    case 'fake':
      return createFakeHost(options);
    case 'web': {
      const { WebHost } = await import('./web/index.js');
      const userData = defaultUserData();
      const { lock, bind } = handOverLock(options, userData);
      const host = new WebHost({ appDir: options.appDir, userData, lock, argv: options.argv ?? process.argv, exitProcess: options.exitProcess ?? true });
      bind((instance) => host.emit('second-instance', instance));
      return host;
    }
    case 'electron': {
      const { createRealElectronHost } = await import('./electron/index.js');
      return createRealElectronHost(options.appDir);
    }
    default: {
      const never: never = kind;
      throw new Error(`unknown host ${String(never)}`);
    }
  }
}
