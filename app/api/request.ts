// The core's client for the service's HTTP interface. Every call completes with an envelope:
// the service's reply, the result-code hook's answer, or a FetchErrorResult made here. Nothing a
// caller awaits ever throws.
import type { Logger } from '../log.js';
import { failureMessage, type FailureMessageKey } from './messages.js';
import type { ApiReply, ApiResult, FetchErrorResult, FetchErrorType } from './types.js';

export type ApiMethod = 'post' | 'put' | 'get' | 'delete';
export type ResultType = 'json' | 'blob' | 'arrayBuffer';
export type Headers = Record<string, string>;

export interface ApiRequestConfig {
  /** Base address (scheme and host) every path is appended to. */
  host: string;
  /**
   * Chooses another base for a normalised path (the acceleration host of the domestic
   * production build); the result of `undefined` keeps `host`.
   */
  routeHost?: (normalisedPath: string) => string | undefined;
}

/** The record of one call, for the result-code hook to repeat it. */
export interface CallRecord {
  method: ApiMethod;
  args: unknown[];
  /** True for the one repetition a hook makes. */
  repeat: boolean;
  /** The `authorization` value the request was sent with. */
  authorization: string;
}

export type ErrorHandler = (inst: ApiRequest, res: ApiResult, call: CallRecord) => ApiReply | Promise<ApiReply>;

export interface LogConfig {
  logger: Logger;
  enable: boolean;
  body: boolean;
  excludes: string[];
}

export const NETWORK_ERROR_TYPES: ReadonlySet<FetchErrorType> = new Set<FetchErrorType>([
  'NETWORK_ERROR',
  'DNS_LOOKUP_FAILED',
  'CONNECT_TIMEOUT',
  'CONNECTION_RESET',
  'CONNECTION_REFUSED',
  'TLS_ERROR',
]);

export function isNetworkError(errorType: unknown): boolean {
  return NETWORK_ERROR_TYPES.has(errorType as FetchErrorType);
}

const FIXED_HEADERS: Headers = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  Accept: '*/*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
};

/** Certificate failures by the transport's code. */
const TLS_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);
const CONNECT_TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** A failure after the reply's head arrived: the body or the hook failed, not the transport. */
class ReplyHandlingError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = 'ReplyHandlingError';
  }
}

interface Cause {
  code: string;
  message: string;
}

function causeOf(err: unknown): Cause | undefined {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null) return undefined;
  const c = cause as { code?: unknown; message?: unknown; errors?: unknown };
  let code = typeof c.code === 'string' ? c.code : '';
  // A connection tried on several addresses fails with one error per address.
  if (!code && Array.isArray(c.errors)) {
    const first = c.errors.find((e: unknown) => typeof (e as { code?: unknown })?.code === 'string') as { code: string } | undefined;
    if (first) code = first.code;
  }
  return { code, message: typeof c.message === 'string' ? c.message : String(cause) };
}

/** A transport failure without a reply: Node's fetch rejects with "fetch failed" and a cause. */
function isTransportFailure(err: unknown): boolean {
  if (err instanceof ReplyHandlingError) return false;
  return err instanceof TypeError && (err.message === 'fetch failed' || (err as { cause?: unknown }).cause !== undefined);
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

export function formatUrlPath(path: string): string {
  let p = path.startsWith('/') ? path : `/${path}`;
  if (path.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** The path used to match log lists: normalised, without query, repeated slashes collapsed. */
export function normalisedPathOf(path: string): string {
  return formatUrlPath(path).split('?')[0]!.replace(/\/{2,}/g, '/');
}

export class ApiRequest {
  readonly commonConfig: { headers: Headers } = { headers: { ...FIXED_HEADERS } };
  logConfig: LogConfig | undefined;
  errorHandler: ErrorHandler = (_inst, res) => res;
  dynamicHeader: () => Headers = () => ({});
  /** Runs before each request is built (the shared client loads the stored token lazily). */
  beforeSend: (() => void) | undefined;
  /** Paths whose request bodies never reach the log (matched on the normalised path). */
  private redacted = new Set<string>();

  constructor(readonly config: ApiRequestConfig) {}

  configLog(logger: Logger, enable: boolean, body = true, excludes: string[] = []): void {
    this.logConfig = { logger, enable, body, excludes };
  }

  configErrorHandler(handler: ErrorHandler): void {
    this.errorHandler = handler;
  }

  configToken(token: string): void {
    this.commonConfig.headers.authorization = token;
  }

  /** Whether `configToken` was called yet. */
  get hasToken(): boolean {
    return 'authorization' in this.commonConfig.headers;
  }

  /** The `authorization` value requests are sent with now. */
  get token(): string {
    return this.commonConfig.headers.authorization ?? '';
  }

  /** Paths whose request bodies are never logged. */
  configRedactedPaths(paths: readonly string[]): void {
    this.redacted = new Set(paths.map(normalisedPathOf));
  }

  post<T = unknown>(path: string, data?: unknown, headers: Headers = {}, signal: AbortSignal | null = null, resultType: ResultType = 'json', timeout?: number): Promise<ApiReply<T>> {
    return this.send({ method: 'post', args: [path, data, headers, signal, resultType, timeout], repeat: false, authorization: '' }) as Promise<ApiReply<T>>;
  }

  put<T = unknown>(path: string, data?: unknown, headers: Headers = {}, signal: AbortSignal | null = null, resultType: ResultType = 'json', timeout?: number): Promise<ApiReply<T>> {
    return this.send({ method: 'put', args: [path, data, headers, signal, resultType, timeout], repeat: false, authorization: '' }) as Promise<ApiReply<T>>;
  }

  delete<T = unknown>(path: string, data: unknown = {}, headers: Headers = {}, signal: AbortSignal | null = null, resultType: ResultType = 'json', timeout?: number): Promise<ApiReply<T>> {
    return this.send({ method: 'delete', args: [path, data, headers, signal, resultType, timeout], repeat: false, authorization: '' }) as Promise<ApiReply<T>>;
  }

  get<T = unknown>(path: string, timeout?: number): Promise<ApiReply<T>> {
    return this.send({ method: 'get', args: [path, timeout], repeat: false, authorization: '' }) as Promise<ApiReply<T>>;
  }

  /** Sends a recorded call once more, as the hook's one repetition. */
  repeat(call: CallRecord): Promise<ApiReply> {
    return this.send({ ...call, repeat: true });
  }

  _getUrl(path: string): string {
    const normalised = formatUrlPath(path);
    const base = this.config.routeHost?.(normalised) ?? this.config.host;
    return `${base}${normalised}`.replace(/(?<!:)\/{2,}/g, '/');
  }

  _createTimeoutController(timeout: number | undefined, existingSignal: AbortSignal | null | undefined): { signal: AbortSignal | undefined; clear: () => void } {
    if (!timeout && !existingSignal) return { signal: undefined, clear: () => {} };
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    if (timeout) timer = setTimeout(() => controller.abort(new DOMException('request timed out', 'TimeoutError')), timeout);
    if (existingSignal) {
      if (existingSignal.aborted) controller.abort(existingSignal.reason);
      else existingSignal.addEventListener('abort', () => controller.abort(existingSignal.reason), { once: true });
    }
    return { signal: controller.signal, clear: () => clearTimeout(timer) };
  }

  _classifyFetchError(err: unknown, signal?: AbortSignal): FetchErrorResult {
    const make = (type: FetchErrorType, key: FailureMessageKey, cause?: Cause): FetchErrorResult => ({
      code: -1,
      msg: failureMessage(key),
      data: null,
      trace: '',
      _errorType: type,
      ...(cause ? { _causeCode: cause.code, _causeMessage: cause.message } : {}),
    });
    if (signal?.aborted || isAbort(err)) return make('TIMEOUT', 'dictionary_toast_request_timeout');
    if (isTransportFailure(err)) {
      const cause = causeOf(err) ?? { code: '', message: '' };
      const network = (type: FetchErrorType) => make(type, 'dictionary_toast_network_unreachable', cause);
      if (cause.code === 'ENOTFOUND') return network('DNS_LOOKUP_FAILED');
      if (CONNECT_TIMEOUT_CODES.has(cause.code)) return network('CONNECT_TIMEOUT');
      if (cause.code === 'ECONNRESET') return network('CONNECTION_RESET');
      if (cause.code === 'ECONNREFUSED') return network('CONNECTION_REFUSED');
      if (TLS_CODES.has(cause.code) || cause.code.startsWith('ERR_SSL_') || /SSL|TLS|certificate/.test(cause.message)) return network('TLS_ERROR');
      return network('NETWORK_ERROR');
    }
    return make('SERVER_ERROR', 'dictionary_toast_service_timeout_fallback');
  }

  // ------------------------------------------------------------ one exchange

  private async send(call: CallRecord): Promise<ApiReply> {
    try {
      this.beforeSend?.();
    } catch (error) {
      this.logConfig?.logger.error('request preparation failed', error);
    }
    const { method } = call;
    const isGet = method === 'get';
    const path = String(call.args[0]);
    const data = isGet ? undefined : call.args[1];
    const callerHeaders = isGet ? {} : ((call.args[2] as Headers | undefined) ?? {});
    const signal = isGet ? null : ((call.args[3] as AbortSignal | null | undefined) ?? null);
    const resultType = isGet ? 'json' : ((call.args[4] as ResultType | undefined) ?? 'json');
    const timeout = (isGet ? call.args[1] : call.args[5]) as number | undefined;

    const lc = this.logConfig;
    const logger = lc?.logger;
    const ordinary = !!lc && lc.enable && !lc.excludes.some((p) => p === path || normalisedPathOf(p) === normalisedPathOf(path));
    const bodyText = isGet ? undefined : JSON.stringify(data ?? {});
    const loggedBody = bodyText === undefined ? undefined : this.redacted.has(normalisedPathOf(path)) ? `<withheld, ${bodyText.length} chars>` : bodyText;
    if (ordinary) {
      logger?.info(`${method} [${path}]`);
      if (loggedBody !== undefined) logger?.info(`${method} req ${loggedBody}`);
    }

    const url = this._getUrl(path);
    const headers: Headers = { ...this.commonConfig.headers, ...callerHeaders, ...this.safeDynamicHeaders() };
    const sentCall: CallRecord = { ...call, authorization: headers.authorization ?? '' };
    const { signal: abortSignal, clear } = this._createTimeoutController(timeout, signal);
    let headArrived = false;
    try {
      const res = await fetch(url, {
        method: method.toUpperCase(),
        headers,
        ...(bodyText !== undefined ? { body: bodyText } : {}),
        ...(abortSignal ? { signal: abortSignal } : {}),
      });
      headArrived = true;
      clear();
      try {
        if (ordinary && (method === 'post' || isGet)) logger?.info(`${path} ok: ${res.ok} status: ${res.status} ${res.statusText}`);
        if (resultType !== 'json') {
          const bytes = await res.arrayBuffer();
          return (resultType === 'blob' ? new Blob([bytes]) : bytes) as unknown as ApiReply;
        }
        const reply = JSON.parse(await res.text()) as ApiResult;
        if (!reply || typeof reply !== 'object') throw new Error('reply is not an envelope');
        if (ordinary && isGet) logger?.info(`${path} trace: ${String(reply.trace ?? '')}`);
        if (reply.code !== 0) {
          if (logger) {
            const lines = [`❌请求错误 [${method}] [${String(reply.trace ?? '')}]`, url];
            if (loggedBody !== undefined) lines.push(`-req: ${loggedBody}`);
            lines.push(`-res: ${JSON.stringify(reply)}`);
            logger.error(lines.join('\n'));
          }
          return await this.errorHandler(this, reply, sentCall);
        }
        if (ordinary && lc.body) {
          logger?.info(`[response body]: ${path}`);
          logger?.info(`[body]: ${JSON.stringify(reply)}`);
        }
        return reply;
      } catch (error) {
        throw new ReplyHandlingError(error);
      }
    } catch (error) {
      clear();
      const original = error instanceof ReplyHandlingError ? error.original : error;
      if (logger) {
        if (isGet) logger.error(`❌请求异常 [get - curl]: Try this curl command:\n${this.curlLine(url, headers, timeout)}`);
        const cause = causeOf(original);
        logger.error(`❌请求异常 [${method}] ${url}`, original, ...(cause ? [`cause: ${cause.code || cause.message}`] : []));
      }
      const result = this._classifyFetchError(headArrived ? error : original, abortSignal);
      return result;
    }
  }

  private safeDynamicHeaders(): Headers {
    try {
      return this.dynamicHeader();
    } catch (error) {
      this.logConfig?.logger.error('request headers could not be made', error);
      return {};
    }
  }

  /** A ready-to-run command line for a failed GET, without the credentials. */
  private curlLine(url: string, headers: Headers, timeout: number | undefined): string {
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const parts = ['curl', '-X GET', quote(url)];
    for (const [name, value] of Object.entries(headers)) {
      if (/^(authorization|x-auth-sign)$/i.test(name)) continue;
      parts.push('-H', quote(`${name}: ${value}`));
    }
    if (timeout) parts.push('--max-time', String(Math.ceil(timeout / 1000)));
    return parts.join(' ');
  }
}
