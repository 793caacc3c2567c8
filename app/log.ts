// Size-limited file loggers: main.log and crash.log for the core, child.log for the hook child.
// Every value passes through one sanitiser, so error objects never carry request headers or
// bodies, fields that hold secrets are masked (kind and length only), addresses lose their query,
// and secret values the core has registered never appear in a line.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, setTightenReporter, tightenDir, tightenFile } from './utils/privateFs.js';

export const LOG_FILE_SIZE = 5 * 1024 * 1024;

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** A logger whose lines carry the scope label. */
  scope(name: string): Logger;
}

// ---------------------------------------------------------------- sanitising

/** Keys are compared in this form, so "x-access-token", "accessToken" and "access_token" agree. */
function normaliseKey(key: string): string {
  return key.toLowerCase().replace(/[\s_-]/g, '');
}

/** Fields whose values are never written, wherever they appear (normalised form). */
const SECRET_KEYS = new Set([
  'authorization',
  'proxyauthorization',
  'cookie',
  'setcookie',
  'password',
  'passwd',
  'secret',
  'clientsecret',
  'apikey',
  'appkey',
  'sign',
  'signature',
  'phone',
  'phonenumber',
  'mobile',
  'tel',
  'telephone',
  'smscode',
  'verifycode',
  'verificationcode',
  'authcode',
  'oauthcode',
  'authorizationcode',
  'captcha',
  'otp',
  'uploadurl',
  'presignedurl',
  'signedurl',
  'payurl',
  'payurls',
  'selectedtext',
  'selection',
  'visibletext',
  'screentext',
]);

/** A `code` beside one of these is a verification or sign-in code, not a result code. */
const CODE_COMPANIONS = new Set(['phone', 'phonenumber', 'mobile', 'email', 'state', 'redirecturi', 'granttype', 'codeverifier']);

/** Fields of error objects that hold a request or a response: dropped whole. */
const DROPPED_ERROR_KEYS = new Set(['request', 'response', 'config', 'headers', 'body', 'data', 'options', 'init', 'rawheaders', 'res', 'req']);

/** Fields of any record that describe a request's headers or body: dropped whole. */
const DROPPED_RECORD_KEYS = new Set(['headers', 'rawheaders', 'body', 'rawbody', 'requestbody']);

export function isSecretKey(key: string): boolean {
  const k = normaliseKey(key);
  return SECRET_KEYS.has(k) || k.endsWith('token') || k.endsWith('tokens');
}

function describeSecret(value: unknown): string {
  return typeof value === 'string' ? `<redacted text, ${value.length} chars>` : '<redacted>';
}

// Values the core has seen as secrets (the stored tokens, for instance). Any line holding one of
// them has it replaced, whatever route it took into the line.
const knownSecrets: string[] = [];
const MAX_KNOWN_SECRETS = 64;
const MIN_SECRET_LENGTH = 4;

/** Registers a secret value so that no later log line can carry it. */
export function registerSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || knownSecrets.includes(value)) return;
  knownSecrets.push(value);
  if (knownSecrets.length > MAX_KNOWN_SECRETS) knownSecrets.shift();
}

const URL_PATTERN = /\b((?:https?|wss?|rezevurev):\/\/[^\s"'<>?#]*)([?#][^\s"'<>]*)?/gi;
const BEARER_PATTERN = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

/** Masks what a free text may carry: queries of addresses, credentials, registered secrets. */
export function redactText(text: string): string {
  let out = text.replace(URL_PATTERN, (_all, base: string, rest: string | undefined) => (rest ? `${base}?<query redacted>` : base));
  out = out.replace(BEARER_PATTERN, '$1 <redacted>');
  for (const secret of knownSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(`<redacted text, ${secret.length} chars>`);
  }
  return out;
}

function sanitizeRecord(entries: [string, unknown][], depth: number, seen: WeakSet<object>, dropped: Set<string>): Record<string, unknown> {
  const keys = new Set(entries.map(([k]) => normaliseKey(k)));
  const codeIsSecret = [...keys].some((k) => CODE_COMPANIONS.has(k));
  const out: Record<string, unknown> = {};
  for (const [key, field] of entries) {
    const k = normaliseKey(key);
    if (dropped.has(k)) {
      out[key] = '<dropped>';
    } else if (isSecretKey(key) || (k === 'code' && codeIsSecret && typeof field === 'string')) {
      out[key] = describeSecret(field);
    } else {
      out[key] = sanitize(field, depth + 1, seen);
    }
  }
  return out;
}

/** Makes a value safe to log: errors lose their requests, secret fields are masked. */
export function sanitize(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
    if (typeof value === 'symbol') return value.toString();
    return value;
  }
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (depth > 6) return '[Object]';
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    if (value.stack) out.stack = redactText(value.stack);
    Object.assign(out, sanitizeRecord(Object.entries(value), depth, seen, DROPPED_ERROR_KEYS));
    if (value.cause !== undefined) out.cause = sanitize(value.cause, depth + 1, seen);
    if (value instanceof AggregateError) out.errors = sanitize(value.errors, depth + 1, seen);
    return out;
  }
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `<${value.constructor.name} ${value.byteLength} bytes>`;
  if (value instanceof ArrayBuffer) return `<ArrayBuffer ${value.byteLength} bytes>`;
  if (value instanceof Date) return value.toISOString();
  // The fetch classes are asked for only when the value says it is one: Node loads its whole HTTP
  // client (about 40 ms) the first time any of their names is read.
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object Headers]' && value instanceof Headers) return '<Headers dropped>';
  if (value instanceof URLSearchParams) return '<URLSearchParams dropped>';
  if (tag === '[object Request]' && value instanceof Request) return { method: value.method, url: redactText(value.url) };
  if (tag === '[object Response]' && value instanceof Response) return { status: value.status, url: redactText(value.url) };
  if (value instanceof URL) return redactText(value.href);
  if (Array.isArray(value)) return value.map((v) => sanitize(v, depth + 1, seen));
  if (value instanceof Map) return sanitizeRecord([...value.entries()].map(([k, v]) => [String(k), v]), depth, seen, DROPPED_RECORD_KEYS);
  if (value instanceof Set) return [...value].map((v) => sanitize(v, depth + 1, seen));
  return sanitizeRecord(Object.entries(value), depth, seen, DROPPED_RECORD_KEYS);
}

function safeStringify(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One value as it appears in a line. */
export function formatValue(value: unknown): string {
  const clean = sanitize(value);
  if (typeof clean === 'string') return clean;
  if (clean && typeof clean === 'object' && 'stack' in clean && typeof clean.stack === 'string') {
    const { stack, message: _m, name: _n, ...rest } = clean as Record<string, unknown>;
    return Object.keys(rest).length > 0 ? `${String(stack)} ${safeStringify(rest)}` : String(stack);
  }
  return safeStringify(clean);
}

// ---------------------------------------------------------------- files

let logDirectory: string | undefined;

/** Where the log files go; set by the entry once the host's paths are known. */
export function setLogDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  logDirectory = dir;
  // Checked once the folder is the log's, so that tightening it is said in it.
  tightenDir(dir);
}

export function getLogDirectory(): string | undefined {
  return logDirectory;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeOfDay(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function dateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${timeOfDay(d)}`;
}

function consoleOn(): boolean {
  return !process.env.VITEST && process.env.LOG_CONSOLE !== '0';
}

const CONSOLE_STYLE = 'color: #888';
/** Longer lines are cut on the console (a system-information record would fill the screen); the log file keeps them whole. */
const CONSOLE_LINE_CHARS = 300;
/** Console lines per period; the rest are counted in one line when the period ends. */
export const CONSOLE_BURST = 5;
export const CONSOLE_PERIOD_MS = 10_000;

/** A line's first line, cut to CONSOLE_LINE_CHARS: a stack or a long record stays in the file. */
export function forConsole(text: string): string {
  const newline = text.indexOf('\n');
  const firstLine = newline < 0 ? text : text.slice(0, newline);
  if (firstLine.length > CONSOLE_LINE_CHARS) return `${firstLine.slice(0, CONSOLE_LINE_CHARS)}… (the whole line is in the log file)`;
  return newline < 0 ? firstLine : `${firstLine} (more in the log file)`;
}

export type ConsoleSink = (level: LogLevel, line: string, ...styles: string[]) => void;

const toConsole: ConsoleSink = (level, line, ...styles) => (level === 'error' ? console.error : console.warn)(line, ...styles);

/**
 * What the console of the start command shows: warnings and errors, each on one line, a few per
 * period. Everything else (the frames and partial texts of a dictation, several every 100 ms)
 * goes to the log files only.
 */
export class ConsoleLines {
  private readonly window: RateWindow;

  constructor(
    private readonly sink: ConsoleSink = toConsole,
    burst = CONSOLE_BURST,
    periodMs = CONSOLE_PERIOD_MS,
  ) {
    this.window = new RateWindow(burst, periodMs, (suppressed) =>
      this.sink('warn', `%c[${timeOfDay(new Date())}]%c: ${suppressed} more warnings and errors in the last ${periodMs / 1000} s: see the log file`, CONSOLE_STYLE, ''),
    );
  }

  /** Whether a line of this level is for the console at all. */
  wants(level: LogLevel): boolean {
    return level === 'warn' || level === 'error';
  }

  write(level: LogLevel, at: number, scope: string | undefined, text: string): void {
    if (!this.wants(level) || !this.window.admit()) return;
    this.sink(level, `%c[${timeOfDay(new Date(at))}${scope ? ` (${scope})` : ''}]%c: ${forConsole(text)}`, CONSOLE_STYLE, '');
  }
}

/**
 * The first few events of each period are let through and the rest only counted; when a period
 * that held more ends, `summarise` is told how many were held back.
 */
export class RateWindow {
  private written = 0;
  private suppressed = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly burst: number,
    private readonly periodMs: number,
    private readonly summarise: (suppressed: number) => void,
  ) {}

  admit(): boolean {
    if (!this.timer) {
      this.timer = setTimeout(() => this.endPeriod(), this.periodMs);
      this.timer.unref();
    }
    if (this.written < this.burst) {
      this.written++;
      return true;
    }
    this.suppressed++;
    return false;
  }

  private endPeriod(): void {
    this.timer = undefined;
    const suppressed = this.suppressed;
    this.written = 0;
    this.suppressed = 0;
    if (suppressed > 0) this.summarise(suppressed);
  }
}

const consoleLines = new ConsoleLines();

/** How long a line may wait in memory before it is written with the others of its moment. */
export const LOG_FLUSH_MS = 1000;

/** Every file log with lines waiting, written out at the process's exit. */
const waiting = new Set<FileLog>();
let exitHooked = false;

/** Writes every line still waiting; readers of the log files call it first. */
export function flushLogs(): void {
  for (const file of [...waiting]) file.flush();
}

const isPrimitive = (value: unknown) => value === null || (typeof value !== 'object' && typeof value !== 'function');

/** A line kept until its file is written: its text, or (all primitives, which cannot change) its values. */
interface PendingLine {
  at: number;
  level: LogLevel;
  scope: string | undefined;
  text: string | undefined;
  values: unknown[] | undefined;
}

class FileLog {
  // The file stays open between lines (an open and a close per line cost more than the write);
  // it is opened again whenever the file at the path is no longer the one held.
  private fd: number | undefined;
  private held: { file: string; dev: number; ino: number } | undefined;
  // Lines are written together, at most LOG_FLUSH_MS after the first of them, an error at once:
  // while dictating the core logs a few lines for every 100 ms of audio, and a write (and its
  // formatting) per line cost more than the rest of the audio's handling.
  private pending: PendingLine[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing = false;

  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly maxSize = LOG_FILE_SIZE,
  ) {}

  filePath(): string | undefined {
    return logDirectory ? path.join(logDirectory, this.fileName) : undefined;
  }

  write(level: LogLevel, scope: string | undefined, values: unknown[]): void {
    const at = Date.now();
    let text: string | undefined;
    if (consoleLines.wants(level) && consoleOn()) {
      text = values.map(formatValue).join(' ');
      consoleLines.write(level, at, scope, text);
    }
    if (!logDirectory) return;
    // Objects are made into text now, as they are at the call; texts and numbers can wait.
    if (text === undefined && !values.every(isPrimitive)) text = values.map(formatValue).join(' ');
    this.pending.push({ at, level, scope, text, values: text === undefined ? values : undefined });
    if (level === 'error') return this.flush();
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), LOG_FLUSH_MS);
      this.timer.unref();
      waiting.add(this);
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', flushLogs);
      }
    }
  }

  /** Writes the waiting lines, in order. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    waiting.delete(this);
    // A line said while writing (the file made private, say) joins the lines being written.
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const lines = this.pending;
        this.pending = [];
        const file = this.filePath();
        if (!file) continue;
        this.append(
          file,
          lines.map(({ at, level, scope, text, values }) => `[${dateTime(new Date(at))}] [${level}]${scope ? ` [${scope}]` : ''} ${text ?? values!.map(formatValue).join(' ')}\n`),
        );
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Appends lines; a line that would pass the limit moves the file to "<name>.old.log" first. */
  private append(file: string, lines: string[]): void {
    try {
      let stat: fs.Stats | undefined;
      try {
        stat = fs.statSync(file);
      } catch {}
      let size = stat?.size ?? 0;
      let chunk: Buffer[] = [];
      let chunkBytes = 0;
      const writeChunk = () => {
        if (chunk.length === 0) return;
        const bytes = chunk.length === 1 ? chunk[0]! : Buffer.concat(chunk, chunkBytes);
        chunk = [];
        chunkBytes = 0;
        const fd = this.open(file, stat);
        for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
      };
      for (const line of lines) {
        let bytes = Buffer.from(line, 'utf8');
        if (bytes.length > this.maxSize) bytes = Buffer.concat([bytes.subarray(0, this.maxSize - 1), Buffer.from('\n')]);
        if (size > 0 && size + bytes.length > this.maxSize) {
          writeChunk();
          this.close();
          fs.renameSync(file, file.replace(/\.log$/, '.old.log'));
          stat = undefined;
          size = 0;
        }
        chunk.push(bytes);
        chunkBytes += bytes.length;
        size += bytes.length;
      }
      writeChunk();
    } catch {
      // A log that cannot be written must never take the caller down.
      this.close();
    }
  }

  /** The held descriptor while it is the file at `file` (same device and inode), else a new one. */
  private open(file: string, stat: fs.Stats | undefined): number {
    const held = this.held;
    if (this.fd !== undefined && held && stat && held.file === file && held.dev === stat.dev && held.ino === stat.ino) return this.fd;
    this.close();
    const fd = fs.openSync(file, 'a', 0o600);
    const opened = fs.fstatSync(fd);
    this.fd = fd;
    this.held = { file, dev: opened.dev, ino: opened.ino };
    // A file left by an earlier version keeps its mode on open; it is made private here, once the
    // descriptor is held, since saying so writes a line through this same file.
    if ((opened.mode & 0o077) !== 0) tightenFile(file);
    return fd;
  }

  private close(): void {
    const fd = this.fd;
    this.fd = undefined;
    this.held = undefined;
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

function makeLogger(file: FileLog, scope?: string): Logger {
  const at = (level: LogLevel) => (...values: unknown[]) => file.write(level, scope, values);
  return {
    log: at('log'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    scope: (name: string) => makeLogger(file, scope ? `${scope}:${name}` : name),
  };
}

/** A logger writing to `<id>.log` in the log folder. */
export function createLogger(id: string, maxSize = LOG_FILE_SIZE): Logger {
  return makeLogger(new FileLog(id, `${id}.log`, maxSize));
}

export const mainLog = createLogger('main');
export const crashLog = createLogger('crash');

setTightenReporter((message) => mainLog.scope('files').warn(message));

/**
 * Lines that outside input can cause at any rate (refused requests, say): the first few of each
 * period are written and the rest only counted, then summed up in one line when the period ends,
 * so a flood cannot rotate the lines that matter out of the log.
 */
export class BoundedLog {
  private readonly window: RateWindow;

  constructor(
    private readonly logger: Logger,
    /** What the summary counts, in the plural: "refused requests". */
    what: string,
    burst = 5,
    periodMs = 10_000,
  ) {
    this.window = new RateWindow(burst, periodMs, (suppressed) => this.logger.warn(`${suppressed} more ${what} in the last ${periodMs / 1000} s`));
  }

  warn(...values: unknown[]): void {
    if (this.window.admit()) this.logger.warn(...values);
  }

  error(...values: unknown[]): void {
    if (this.window.admit()) this.logger.error(...values);
  }
}
