// Small utilities of the service layer: the device-information body, token prefixes, query
// strings, the callback addresses of the browser sign-in, and the main log's tail.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { flushLogs, mainLog } from '../log.js';
import { getLogsPaths } from '../paths.js';
import { cacheStore } from '../stores.js';

export const SOURCE_ID = 'rezevurev';
export const DEFAULT_CALLBACK_PORT = 2513;
/** The setting that moves the sign-in callback server off its usual port (tests). */
export const CALLBACK_PORT_SETTING = 'SIGNIN_CALLBACK_PORT';

/** The stored device id; made and stored the first time it is asked for. */
export function getDeviceId(): string {
  const stored = cacheStore.getItem('deviceId');
  if (typeof stored === 'string' && stored) return stored;
  const id = randomUUID();
  cacheStore.setItem('deviceId', id);
  return id;
}

/** `source_id` first, the caller's fields in their order, `device_id` last (and only once). */
export function withWebInfo<T extends object>(params: T = {} as T): { source_id: string } & T & { device_id: string } {
  const body: Record<string, unknown> = { source_id: SOURCE_ID, ...params };
  delete body.device_id;
  body.device_id = getDeviceId();
  return body as { source_id: string } & T & { device_id: string };
}

export function tokenPrefix(token: string): string {
  return token.startsWith('Bearer ') ? token : `Bearer ${token}`;
}

/** A token from a callback address, in which the blank after "Bearer" came as "+". */
export function validToken(token: string): string {
  return token.replace('Bearer+', 'Bearer ');
}

/** Percent-encodes everything but letters, digits and - _ . ! ~ * ' ( ). */
function encode(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** A record as a query string, without "?"; a list gives one pair per element. */
export function objectToQuery(obj: object): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(obj)) {
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(`${encode(key)}=${encode(item)}`);
    } else {
      pairs.push(`${encode(key)}=${encode(value ?? '')}`);
    }
  }
  return pairs.join('&');
}

/**
 * A query string as a record. A repeated key gives the list of its values; "+" stays "+"; each
 * piece is split at its first "=" only. A malformed percent sequence throws.
 */
export function queryToObject(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const text = query.startsWith('?') ? query.slice(1) : query;
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    const key = decodeURIComponent(at < 0 ? piece : piece.slice(0, at));
    const value = at < 0 ? '' : decodeURIComponent(piece.slice(at + 1));
    const prior = out[key];
    if (prior === undefined) out[key] = value;
    else out[key] = Array.isArray(prior) ? [...prior, value] : [prior, value];
  }
  return out;
}

export function getCallbackPort(): number {
  const value = Number(process.env[CALLBACK_PORT_SETTING]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : DEFAULT_CALLBACK_PORT;
}

export function googleCallbackUri(): string {
  return `http://localhost:${getCallbackPort()}/auth/callback-google`;
}

export function dozCallbackUri(): string {
  return `http://localhost:${getCallbackPort()}/auth/callback-doz`;
}

/** The file, or its last `sizeK` KiB; throws the file-system error when it cannot be read. */
export async function readLast200K(filePath: string, sizeK = 200): Promise<string> {
  const limit = sizeK * 1024;
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The tail of the core's main log (at most 400 KiB); "" when there is none or it cannot be read. */
export async function getMainLogText(sizeK = 400): Promise<string> {
  try {
    flushLogs();
    const file = (await getLogsPaths()).find((p) => p.endsWith('main.log'));
    return file ? await readLast200K(file, sizeK) : '';
  } catch (error) {
    mainLog.scope('api').warn('main log tail could not be read', error);
    return '';
  }
}
