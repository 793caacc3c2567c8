// Size-limited file loggers: main.log and crash.log for the core, child.log for the hook child.
// Every value passes through one sanitiser, so error objects never carry request headers or
// bodies and fields that hold secrets are masked.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_SIZE = 5 * 1024 * 1024;

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** A logger whose lines carry the bracketed scope label. */
  scope(name: string): Logger;
}

// ---------------------------------------------------------------- sanitising

/** Fields whose values are never written, wherever they appear. */
const SECRET_KEYS = new Set(
  [
    'token',
    'refreshtoken',
    'refresh_token',
    'accesstoken',
    'access_token',
    'authorization',
    'cookie',
    'set-cookie',
    'password',
    'phone',
    'phonenumber',
    'phone_number',
    'mobile',
    'smscode',
    'sms_code',
    'verifycode',
    'verify_code',
    'captcha',
    'secret',
    'sign',
    'signature',
    'upload_url',
    'presigned_url',
    'pay_url',
  ].map((k) => k.toLowerCase()),
);

/** Fields of error objects that hold a request or a response: dropped whole. */
const DROPPED_ERROR_KEYS = new Set(['request', 'response', 'config', 'headers', 'body', 'data', 'options', 'init']);

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

function describeSecret(value: unknown): string {
  return typeof value === 'string' ? `<redacted text, ${value.length} chars>` : '<redacted>';
}

/** Makes a value safe to log: errors lose their requests, secret fields are masked. */
export function sanitize(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (depth > 6) return '[Object]';
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: value.message };
    if (value.stack) out.stack = value.stack;
    for (const [key, field] of Object.entries(value)) {
      if (DROPPED_ERROR_KEYS.has(key)) continue;
      out[key] = isSecretKey(key) ? describeSecret(field) : sanitize(field, depth + 1, seen);
    }
    if (value.cause !== undefined) out.cause = sanitize(value.cause, depth + 1, seen);
    return out;
  }
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `<${value.constructor.name} ${value.byteLength} bytes>`;
  if (Array.isArray(value)) return value.map((v) => sanitize(v, depth + 1, seen));
  if (value instanceof Map) return sanitize(Object.fromEntries(value), depth, seen);
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = isSecretKey(key) ? describeSecret(field) : sanitize(field, depth + 1, seen);
  }
  return out;
}

function formatValue(value: unknown): string {
  const clean = sanitize(value);
  if (typeof clean === 'string') return clean;
  if (clean && typeof clean === 'object' && 'stack' in clean && typeof clean.stack === 'string') {
    const { stack, message: _m, name: _n, ...rest } = clean as Record<string, unknown>;
    return Object.keys(rest).length > 0 ? `${String(stack)} ${safeStringify(rest)}` : String(stack);
  }
  return safeStringify(clean);
}

function safeStringify(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------- files

let logDirectory: string | undefined;

/** Where the log files go; set by the entry once the host's paths are known. */
export function setLogDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  logDirectory = dir;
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

const consoleOn = !process.env.VITEST && process.env.LOG_CONSOLE !== '0';

class FileLog {
  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly maxSize = LOG_FILE_SIZE,
  ) {}

  filePath(): string | undefined {
    return logDirectory ? path.join(logDirectory, this.fileName) : undefined;
  }

  /** Appends a line; at the size limit the file moves to "<name>.old.log" and starts anew. */
  write(level: LogLevel, scope: string | undefined, values: unknown[]): void {
    const now = new Date();
    const text = values.map(formatValue).join(' ');
    if (consoleOn) {
      const label = scope ? ` ${scope}` : '';
      const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      out(`[${timeOfDay(now)}${label}]: ${text}`);
    }
    const file = this.filePath();
    if (!file) return;
    const line = `[${dateTime(now)}] [${level}]${scope ? ` [${scope}]` : ''} ${text}\n`;
    try {
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {}
      if (size > 0 && size + Buffer.byteLength(line) > this.maxSize) {
        fs.renameSync(file, file.replace(/\.log$/, '.old.log'));
      }
      fs.appendFileSync(file, line);
    } catch {
      // A log that cannot be written must never take the caller down.
    }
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
