// The core's side of the keyboard-hook child: starts it, routes its messages by kind to one
// handler each, sends it the core's orders, starts it again when it dies, and ends it at quit so
// that no system-wide hook outlives the application.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { getLogDirectory, mainLog } from '../log.js';
import { getChildPath } from '../paths.js';
import {
  CHILD_LOG_DIR_ENV,
  isEnvelope,
  type ChildToCoreKind,
  type ChildToCoreMessage,
  type CoreToChildKind,
  type CoreToChildMessage,
  type PayloadOf,
} from './protocol.js';

const log = mainLog.scope('ChildManager');

export const RESTART_BASE_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 30_000;
/** A child that lived this long counts as healthy: the next restart waits the base delay again. */
export const RESTART_RESET_AFTER_MS = 60_000;
/** How long an interrupted child has to exit before it is killed. */
const STOP_GRACE_MS = 2000;

type Handler<K extends ChildToCoreKind> = (payload: PayloadOf<ChildToCoreMessage, K>) => void;

export interface ChildManagerOptions {
  path?: string;
}

/** Node options that let the child run its entry: the TypeScript loader for a .ts entry. */
function execArgvFor(childPath: string): string[] {
  if (!childPath.endsWith('.ts')) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

/** The delay before restart number `attempt` (1 based): 1, 2, 4 ... seconds, at most 30. */
export function restartDelay(attempt: number): number {
  return Math.min(RESTART_BASE_DELAY_MS * 2 ** Math.max(0, attempt - 1), RESTART_MAX_DELAY_MS);
}

export class ChildManager {
  readonly childPath: string;
  child!: ChildProcess;
  readonly fnMap = new Map<ChildToCoreKind, (payload: unknown) => void>();
  /** Messages without a kind or of a kind without handler. Logs the kind only: never a key. */
  tryFn: (message: unknown) => void = (message) => {
    log.warn('unhandled data', { type: isEnvelope(message) ? message.type : typeof message });
  };
  private startedAt = 0;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The last hotkey list sent; a restarted child gets it again. */
  private hotkeys: string[] | undefined;

  constructor(options: ChildManagerOptions = {}) {
    this.childPath = options.path ?? getChildPath();
    this.start();
  }

  /** Sets the one handler of a message kind, replacing an earlier one. */
  on<K extends ChildToCoreKind>(kind: K, handler: Handler<K>): void {
    this.fnMap.set(kind, handler as (payload: unknown) => void);
  }

  /** Posts one order; false (with a warning) when the child cannot take it. */
  send<K extends CoreToChildKind>(kind: K, payload: PayloadOf<CoreToChildMessage, K>): boolean {
    if (kind === 'setHotkeys') this.hotkeys = [...(payload as string[])];
    const child = this.child;
    if (!child.connected || child.killed) {
      log.warn('child process unavailable, skip send', { type: kind, connected: child.connected, killed: child.killed });
      return false;
    }
    child.send({ type: kind, data: payload } as CoreToChildMessage, (error) => {
      if (error) log.warn('send to child process failed', { type: kind, error });
    });
    return true;
  }

  /** Whether a child is running now. */
  isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the child for good: no restart follows. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    if (!this.isRunning() || child.pid === undefined) return;
    child.kill('SIGINT');
    const pid = child.pid;
    const force = setTimeout(() => {
      if (this.child === child && this.isRunning()) {
        log.warn('child process did not exit, killing it', { pid });
        child.kill('SIGKILL');
      }
    }, STOP_GRACE_MS);
    force.unref();
  }

  private start(): void {
    const logDir = getLogDirectory();
    const child = fork(this.childPath, [], {
      execArgv: execArgvFor(this.childPath),
      env: { ...process.env, ...(logDir ? { [CHILD_LOG_DIR_ENV]: logDir } : {}) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    this.startedAt = Date.now();
    child.on('message', (message: unknown) => this.dispatch(message));
    child.on('error', (error) => log.error('child process error', error));
    child.on('exit', (code, signal) => {
      log.warn('child process exit', code ?? signal);
      if (this.child === child) this.scheduleRestart();
    });
  }

  private dispatch(message: unknown): void {
    const handler = isEnvelope(message) ? this.fnMap.get(message.type as ChildToCoreKind) : undefined;
    if (handler && isEnvelope(message)) handler(message.data);
    else this.tryFn(message);
  }

  private scheduleRestart(): void {
    if (this.stopped) return;
    if (Date.now() - this.startedAt >= RESTART_RESET_AFTER_MS) this.restarts = 0;
    this.restarts++;
    const delayMs = restartDelay(this.restarts);
    log.warn('restarting child process', { attempt: this.restarts, delayMs });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped) return;
      this.start();
      log.info('child process restarted', { attempt: this.restarts, pid: this.child.pid });
      if (this.hotkeys) this.send('setHotkeys', this.hotkeys);
    }, delayMs);
    // A pending restart must not keep a quitting core alive.
    this.restartTimer.unref();
  }
}

/** The hook-child context: the one manager of the process, kept in `app.child`. */
export function setupChild(app: { child: ChildManager | undefined }): ChildManager {
  const manager = new ChildManager();
  app.child = manager;
  return manager;
}
