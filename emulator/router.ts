// The emulator's small HTTP router: the service envelope, the signature check and the sign-in
// check, shared by every route.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Account, EmulatorState } from './state.js';

export const SIGNATURE_INVALID_CODE = 401001;
export const BAD_REQUEST_CODE = 400400;
export const NOT_FOUND_CODE = 404000;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  trace: string;
}

/** Thrown by a route to answer a service code. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

export interface RouteContext {
  req: http.IncomingMessage;
  method: string;
  /** Normalised path: no query, no trailing slash. */
  path: string;
  query: URLSearchParams;
  /** The raw request body. */
  raw: Buffer;
  /** The parsed JSON body ({} when there is none or it is not JSON). */
  body: Record<string, unknown>;
  /** Path parameters (":id"). */
  params: Record<string, string>;
  state: EmulatorState;
  /** The signed-in account, for routes that need or accept one. */
  account: Account | undefined;
  /** The emulator's own base address, for links it hands out. */
  baseUrl: string;
}

export type Auth = 'required' | 'optional' | 'none';

export interface JsonRoute {
  kind: 'json';
  method: string;
  pattern: string;
  /** Service routes are signed and answer the envelope. */
  auth: Auth;
  handler: (ctx: RouteContext) => unknown;
}

/** A route that writes its own answer (pages, uploads, assets, control). */
export interface RawRoute {
  kind: 'raw';
  method: string;
  pattern: string;
  handler: (ctx: RouteContext, res: http.ServerResponse) => void | Promise<void>;
}

export type Route = JsonRoute | RawRoute;

export function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data, trace: randomBytes(8).toString('hex') };
}

export function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const a = pattern.split('/');
  const b = path.split('/');
  if (pattern.endsWith('/*')) {
    if (b.length < a.length - 1) return undefined;
  } else if (a.length !== b.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    const seg = a[i]!;
    if (seg === '*') {
      params['*'] = b.slice(i).join('/');
      return params;
    }
    const got = b[i];
    if (got === undefined) return undefined;
    if (seg.startsWith(':')) {
      try {
        params[seg.slice(1)] = decodeURIComponent(got);
      } catch {
        return undefined;
      }
    } else if (seg !== got) return undefined;
  }
  return params;
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** Checks the signing headers; answers the reason when the request is refused. */
export function checkSignature(req: http.IncomingMessage, state: EmulatorState): string | undefined {
  const { appId, appKey, signatureWindowSeconds } = state.settings;
  const id = header(req, 'x-auth-appid');
  const ts = header(req, 'x-auth-timestamp');
  const sign = header(req, 'x-auth-sign');
  if (!id || !ts || !sign) return 'missing signature headers';
  if (id !== appId) return 'unknown application';
  if (!/^\d+$/.test(ts)) return 'bad timestamp';
  if (Math.abs(Number(ts) - Math.floor(Date.now() / 1000)) > signatureWindowSeconds) return 'timestamp out of range';
  if (!appKey || sign !== md5(`${appId}&${ts}&${appKey}`)) return 'bad signature';
  return undefined;
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function sendText(res: http.ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Fields every route reads from a body: a text, or "" when absent or of another kind. */
export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}
