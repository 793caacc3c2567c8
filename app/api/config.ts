// The shared client `api`: its host, its logging, its signing and language headers, and the
// result-code hook that renews an expired token (and repeats the call once) or signs out.
import { emitter } from '../emitter.js';
import { hasHost } from '../host/index.js';
import { mainLog } from '../log.js';
import { cacheStore } from '../stores.js';
import { getAccelerationHost, getApiHost, usesAcceleration } from './hosts.js';
import { ApiRequest, normalisedPathOf, type CallRecord } from './request.js';
import { requestHeaders } from './signing.js';
import { renewTokenPair } from './tokens.js';
import { LOGIN_REQUIRED_CODE, TOKEN_EXPIRED_CODE, type ApiReply, type ApiResult } from './types.js';

export { getApiHost, getWebHost, getWsHost, getPayHost } from './hosts.js';

export const FEEDBACK_PATH = '/userapi/v1/app/feedback';
export const REFRESH_PATH = '/userapi/v1/refresh';

/** Paths whose request bodies carry a credential, a phone number or a code; never logged. */
export const REDACTED_PATHS = [
  FEEDBACK_PATH,
  REFRESH_PATH,
  '/userapi/v1/rezevurev-login/',
  '/userapi/v1/send-code',
  '/userapi/v1/user/write-off',
  '/userapi/overseasv1/google-oauth-login',
  '/userapi/overseasv1/doz-oauth-login',
];

/** The acceleration host for the "userapi" and "agent-asr" calls of the domestic production build. */
export function routeHost(normalisedPath: string): string | undefined {
  if (usesAcceleration() && (normalisedPath.includes('userapi') || normalisedPath.includes('agent-asr'))) return getAccelerationHost();
  return undefined;
}

export async function apiErrorHandler(inst: ApiRequest, res: ApiResult, call: CallRecord): Promise<ApiReply> {
  if (res.code === TOKEN_EXPIRED_CODE) {
    // One repetition only, and an expired answer to the refresh itself is a failed refresh.
    if (call.repeat || normalisedPathOf(String(call.args[0])) === REFRESH_PATH) return res;
    if (!cacheStore.getItem('refreshToken')) return res;
    // Renewed while this call was on its way: repeat with the new token, no second refresh.
    if (inst.token && inst.token !== call.authorization) return inst.repeat(call);
    const renewed = await renewTokenPair();
    if (renewed.code !== 0) return res;
    return inst.repeat(call);
  }
  if (res.code === LOGIN_REQUIRED_CODE) {
    inst.configToken('');
    cacheStore.delete('token');
    cacheStore.delete('refreshToken');
    emitter.emit('needLogin');
    return res;
  }
  return res;
}

function loadStoredToken(client: ApiRequest): void {
  if (client.hasToken || !hasHost()) return;
  client.configToken(cacheStore.getItem('token') ?? '');
}

export function configApi(client: ApiRequest): void {
  client.configLog(mainLog.scope('api'), true, false, [FEEDBACK_PATH]);
  client.configRedactedPaths(REDACTED_PATHS);
  // The stored token is read at the first request (the store needs the host), not when the
  // client is made.
  client.beforeSend = () => loadStoredToken(client);
  client.configErrorHandler(apiErrorHandler);
  client.dynamicHeader = () => requestHeaders();
}

function createApi(): ApiRequest {
  // The host is chosen at each request, so loading this module reads neither the environment nor
  // the store.
  const client = new ApiRequest({ host: '', routeHost: (normalisedPath) => routeHost(normalisedPath) ?? getApiHost() });
  configApi(client);
  return client;
}

/** The one client of the core. */
export const api: ApiRequest = createApi();
