// The single-instance lock over a local socket: a Unix socket in a private folder, a named
// pipe on Windows. The holder listens; a later instance that cannot listen connects, hands over
// its command line and is told to exit. A socket file left by a process that died is removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SingleInstanceLock } from './types.js';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

/** What a later instance sends: its command line, and whether the holder is to be told of it. */
interface HandOverMessage extends SecondInstance {
  notify: boolean;
}

export interface SingleInstanceOptions {
  /** The user-data folder; the lock is per folder. */
  userData: string;
  /** Called in the holder with the command line of each later instance. */
  onSecondInstance: (instance: SecondInstance) => void;
  platform?: NodeJS.Platform;
  /** How long a later instance waits for the holder's answer. */
  handOverTimeoutMs?: number;
}

const SOCKET_NAME = 'single-instance.sock';
/** Longest Unix socket path the kernels we run on accept, with room to spare. */
const MAX_UNIX_PATH = 100;
/** A hand-over larger than this is not a command line. */
const MAX_MESSAGE_BYTES = 256 * 1024;

/**
 * Where the lock lives for a user-data folder: the user's runtime folder when there is one, else
 * the user-data folder, else (a deep user-data folder) a folder of this user under the temporary
 * folder. Whichever it is, `checkLockFolder` refuses it unless it is ours and private.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\voice-input-${digest}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const inRuntime = path.join(runtime, `voice-input-${digest}.sock`);
    if (inRuntime.length <= MAX_UNIX_PATH) return inRuntime;
  }
  const inFolder = path.join(userData, SOCKET_NAME);
  if (inFolder.length <= MAX_UNIX_PATH) return inFolder;
  return path.join(os.tmpdir(), `voice-input-${process.getuid?.() ?? 'u'}`, `${digest}.sock`);
}

/**
 * The lock's folder must be this user's and writable by nobody else: in a folder others can write
 * to, another user could put a socket of their own in place and receive the next start's command
 * line (a sign-in link among them). A missing folder is made 0700; one that fails is refused.
 */
export function checkLockFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  const mode = stat.mode & 0o777;
  const why = !stat.isDirectory()
    ? 'it is not a folder'
    : uid !== undefined && stat.uid !== uid
      ? `it belongs to user ${stat.uid}, not to this user (${uid})`
      : (mode & 0o022) !== 0
        ? `others may write to it (mode ${mode.toString(8).padStart(4, '0')})`
        : undefined;
  if (why) {
    throw new Error(
      `the single-instance lock's folder ${dir} is not private: ${why}. Remove it or make it this user's with mode 0700, or set XDG_RUNTIME_DIR to a private folder.`,
    );
  }
  if (mode !== 0o700) fs.chmodSync(dir, 0o700);
}

function isHandOver(value: unknown): value is HandOverMessage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.argv) && v.argv.every((a) => typeof a === 'string') && typeof v.workingDirectory === 'string' && typeof v.notify === 'boolean';
}

/** Sends our command line to the holder: delivered, nobody listening (a stale socket), or a holder that did not answer. */
function handOver(address: string, instance: HandOverMessage, timeoutMs: number): Promise<'delivered' | 'no-listener' | 'busy'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let settled = false;
    const done = (result: 'delivered' | 'no-listener' | 'busy'): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A holder that accepts but never answers is alive but busy: it still holds the lock.
    const timer = setTimeout(() => done('busy'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(instance)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'no-listener' : 'busy');
    });
    socket.on('close', () => done(answer ? 'delivered' : 'busy'));
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.userData, platform);
  const timeoutMs = options.handOverTimeoutMs ?? 2000;
  let server: net.Server | undefined;
  let pending: Promise<boolean> | undefined;

  const serve = (socket: net.Socket): void => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    // A peer that connects and says nothing must not keep the lock's server from closing.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(buffered.slice(0, end));
      } catch {
        message = undefined;
      }
      socket.end('ok\n');
      if (isHandOver(message) && message.notify) options.onSecondInstance({ argv: [...message.argv], workingDirectory: message.workingDirectory });
    });
  };

  const attempt = async (argv: readonly string[], notify: boolean): Promise<boolean> => {
    if (server) return true;
    if (platform !== 'win32') checkLockFolder(path.dirname(address));
    const instance: HandOverMessage = { argv: [...argv], workingDirectory: process.cwd(), notify };
    // Listen; when the address is taken, hand over to the holder, or clear a stale socket file
    // and listen again. A few rounds cover two instances racing for a stale file.
    for (let round = 0; round < 3; round++) {
      const candidate = net.createServer(serve);
      const error = await listen(candidate, address);
      if (!error) {
        if (platform !== 'win32') {
          try {
            fs.chmodSync(address, 0o600);
          } catch {}
        }
        server = candidate;
        return true;
      }
      if (error.code !== 'EADDRINUSE') throw error;
      const result = await handOver(address, instance, timeoutMs);
      if (result === 'delivered' || result === 'busy') return false;
      if (platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch {}
      }
    }
    return false;
  };

  return {
    request(argv, requestOptions) {
      // Overlapping requests share one attempt, so one process never races itself.
      pending ??= attempt(argv, requestOptions?.notify ?? true).finally(() => {
        pending = undefined;
      });
      return pending;
    },
    isHeld: () => server !== undefined,
    async release() {
      const held = server;
      if (!held) return;
      server = undefined;
      // Closing stops listening and removes the socket file at once, so a successor can take the
      // lock now; the callback only waits for hand-overs still being answered.
      await new Promise<void>((resolve) => held.close(() => resolve()));
    },
  };
}

/**
 * A lock taken before its host exists: later instances that come before `bind` are kept (a
 * sign-in link among them) and handed to the handler once it is bound, in their order.
 */
export interface HandOverLock {
  lock: SingleInstanceLock;
  /** From now on, each later instance's command line goes to `handler`; those kept go first. */
  bind(handler: (instance: SecondInstance) => void): void;
}

/** Later starts kept while nothing is bound; beyond this the oldest go (a start looping on us). */
export const MAX_EARLY_INSTANCES = 16;

/** Holds later instances until a handler is bound, then passes each on as it comes. */
function earlyQueue(onEarly: ((instance: SecondInstance) => void) | undefined): { deliver(instance: SecondInstance): void; bind(handler: (instance: SecondInstance) => void): void } {
  let handler: ((instance: SecondInstance) => void) | undefined;
  const kept: SecondInstance[] = [];
  return {
    deliver(instance) {
      if (handler) return handler(instance);
      onEarly?.(instance);
      kept.push(instance);
      if (kept.length > MAX_EARLY_INSTANCES) kept.shift();
    },
    bind(next) {
      // The kept ones on the next turn: whoever binds the lock (a host being made) sets up its
      // own listeners first. What comes meanwhile waits behind them, in order.
      setImmediate(() => {
        for (const instance of kept.splice(0)) next(instance);
        handler = next;
      });
    },
  };
}

export function createHandOverLock(options: Omit<SingleInstanceOptions, 'onSecondInstance'> & { onEarly?: (instance: SecondInstance) => void }): HandOverLock {
  const queue = earlyQueue(options.onEarly);
  // A later start while this one is still coming up: the launch has not bound its events yet.
  const lock = createSingleInstanceLock({ ...options, onSecondInstance: (instance) => queue.deliver(instance) });
  return { lock, bind: (next) => queue.bind(next) };
}

// ---------------------------------------------------------------- a core run by the start command

/**
 * The start command holds the lock and runs the core as a child with an IPC channel. Over it go
 * each later instance's command line and the start command's quit signal to the core, and the
 * core's release of the lock (and its answer) back.
 */
export type StartChannelMessage =
  | { type: 'second-instance'; argv: string[]; workingDirectory: string }
  | { type: 'quit'; signal: 'SIGINT' | 'SIGTERM' }
  | { type: 'release-lock' }
  | { type: 'lock-released' };

/**
 * Set by the start command in the core's environment, next to the IPC channel: its own command
 * line as JSON, `{ argv, execArgv }`.
 */
export const START_CHANNEL_ENV = 'VOICE_INPUT_START_CHANNEL';

/** The start command's command line: what starts this system again (at login, for one). */
export interface StartCommandLine {
  argv: string[];
  execArgv: string[];
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((a) => typeof a === 'string');

function startCommandLine(text: string | undefined): StartCommandLine | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (value && isStringList(value.argv) && isStringList(value.execArgv)) return { argv: [...value.argv], execArgv: [...value.execArgv] };
  } catch {}
  return undefined;
}

const isSignalName = (value: unknown): value is 'SIGINT' | 'SIGTERM' => value === 'SIGINT' || value === 'SIGTERM';

/** A message of the channel, checked field by field; anything else is undefined. */
export function startChannelMessage(value: unknown): StartChannelMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  switch (v.type) {
    case 'second-instance':
      return isStringList(v.argv) && typeof v.workingDirectory === 'string'
        ? { type: 'second-instance', argv: [...v.argv], workingDirectory: v.workingDirectory }
        : undefined;
    case 'quit':
      return isSignalName(v.signal) ? { type: 'quit', signal: v.signal } : undefined;
    case 'release-lock':
    case 'lock-released':
      return { type: v.type };
    default:
      return undefined;
  }
}

/** The core's end of the channel to the start command. */
export interface StartChannel {
  /** The command line of the start command that runs this core. */
  readonly startCommand: StartCommandLine;
  send(message: StartChannelMessage): void;
  /** Each well-formed message from the start command; answers a function that stops listening. */
  onMessage(listener: (message: StartChannelMessage) => void): () => void;
  /** Once the start command has gone (or closed the channel). */
  onDisconnect(listener: () => void): void;
  readonly connected: boolean;
}

/**
 * The channel when this process is a core run by the start command, else undefined. The start
 * command's line is taken out of the environment, so no process the core starts inherits it; the
 * channel does not keep the process alive on its own.
 */
export function startChannelOf(proc: NodeJS.Process = process): StartChannel | undefined {
  const startCommand = startCommandLine(proc.env[START_CHANNEL_ENV]);
  delete proc.env[START_CHANNEL_ENV];
  if (!startCommand || !proc.send || !proc.connected) return undefined;
  const send = proc.send.bind(proc);
  const unref = () => proc.channel?.unref();
  return {
    startCommand,
    get connected() {
      return proc.connected;
    },
    send(message) {
      if (proc.connected) send(message);
    },
    onMessage(listener) {
      const handle = (value: unknown): void => {
        const message = startChannelMessage(value);
        if (message) listener(message);
      };
      proc.on('message', handle);
      // A listener refs the channel again.
      unref();
      return () => proc.off('message', handle);
    },
    onDisconnect(listener) {
      proc.once('disconnect', listener);
      unref();
    },
  };
}

/**
 * The lock of a core run by the start command: the start command holds it, and later instances
 * come over the channel, kept until the core binds its handler. Releasing it asks the start
 * command to release its own, and settles once it has (or has gone).
 */
export function lockHeldByParent(channel: StartChannel, options: { onEarly?: (instance: SecondInstance) => void } = {}): HandOverLock {
  const queue = earlyQueue(options.onEarly);
  let held = true;
  let releasing: Promise<void> | undefined;
  channel.onMessage((message) => {
    if (message.type !== 'second-instance') return;
    queue.deliver({ argv: message.argv, workingDirectory: message.workingDirectory });
  });
  const lock: SingleInstanceLock = {
    request: () => Promise.resolve(held),
    isHeld: () => held,
    release() {
      releasing ??= new Promise<void>((resolve) => {
        held = false;
        if (!channel.connected) return resolve();
        const stop = channel.onMessage((message) => {
          if (message.type !== 'lock-released') return;
          stop();
          resolve();
        });
        channel.onDisconnect(() => {
          stop();
          resolve();
        });
        channel.send({ type: 'release-lock' });
      });
      return releasing;
    },
  };
  return { lock, bind: (next) => queue.bind(next) };
}
