// Sign-in and tokens: phone and SMS code, the signed-in state read by the pages, sign-out,
// account deletion, the renewal of the token pair, and the addresses of the browser sign-in
// and the pay page.
import { randomUUID } from 'node:crypto';
import type { AccountActionResult, AuthInfo } from '../../../common/bridgeTypes.js';
import { CALLBACK_UNAVAILABLE_CODE, type UserInfo } from '../../../common/types.js';
import { api } from '../../api/config.js';
import {
  cancelOverseaAccount as cancelOverseaAccountCall,
  getOverseaDozOAuthUrl,
  getOverseaGoogleOAuthUrl,
  getUserInfo,
  phoneCodeLogin,
  sendCode,
  userAccountDelete,
  type OAuthUrlData,
} from '../../api/endpoints.js';
import { getPayHost, getWebHost } from '../../api/hosts.js';
import { isNetworkError } from '../../api/request.js';
import { renewTokenPair } from '../../api/tokens.js';
import { isFetchError, type ApiReply } from '../../api/types.js';
import { getDeviceId, objectToQuery, SOURCE_ID, tokenPrefix } from '../../api/utils.js';
import { hasHost, host } from '../../host/index.js';
import { callbackServerProblem } from '../server/callbackServer.js';
import { mainLog } from '../../log.js';
import { cacheStore, settingsStore } from '../../stores.js';
import { AES } from '../../utils/aes.js';
import { defaultLanguage, resolveResourceLocale } from '../../utils/locale.js';

const log = mainLog.scope('auth');

/** An account this much older than now (seconds) has its first-run guide counted as done. */
export const GUIDE_ACCOUNT_AGE_S = 86_400;
export const WEB_LOGIN_REDIRECT = 'rezevurev://auth/callback';

/** How long a handed-out sign-in `state` may come back. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60 * 1000;
/** Sign-in addresses a user could have open at once; the oldest state goes past this. */
const MAX_SIGN_IN_STATES = 64;

/**
 * The `state` of each browser sign-in address this process handed out, with when: a link or a
 * callback is taken only with one of them, within 10 minutes, and only once.
 */
export const issuedSignInStates = {
  issued: new Map<string, number>(),
  add(state: string, now = Date.now()): void {
    this.issued.delete(state);
    this.issued.set(state, now);
    for (const oldest of this.issued.keys()) {
      if (this.issued.size <= MAX_SIGN_IN_STATES) break;
      this.issued.delete(oldest);
    }
  },
  has(state: string, now = Date.now()): boolean {
    const at = this.issued.get(state);
    return at !== undefined && now - at >= 0 && now - at <= SIGN_IN_STATE_TTL_MS;
  },
  /** True once for a state issued within the time; the state is spent either way. */
  take(state: string, now = Date.now()): boolean {
    const fresh = this.has(state, now);
    this.issued.delete(state);
    return fresh;
  },
};

const failed = (reply: { code: number; msg?: unknown }): AccountActionResult => ({
  data: false,
  success: false,
  reason: typeof reply.msg === 'string' ? reply.msg : '',
  code: reply.code,
});

function storedUserInfo(): UserInfo | null {
  return cacheStore.getItem('userInfo') ?? null;
}

function tokensOf(data: unknown): { access_token: string; refresh_token: string } | undefined {
  const d = data as { access_token?: unknown; refresh_token?: unknown } | null | undefined;
  if (!d || typeof d.access_token !== 'string' || !d.access_token || typeof d.refresh_token !== 'string') return undefined;
  return { access_token: d.access_token, refresh_token: d.refresh_token };
}

function isProfile(data: unknown): data is UserInfo {
  return !!data && typeof data === 'object' && 'user_id' in data;
}

// ---------------------------------------------------------------- phone sign-in

/** Signs in with the phone number and the SMS code; the code travels as the text typed. */
export async function loginHandler(params: { phone: string; code: string | number }): Promise<AccountActionResult> {
  let phone: string;
  try {
    phone = AES.encode(params.phone);
  } catch (error) {
    log.error('phone sign-in: the phone number could not be encrypted', error);
    return { data: false, success: false, reason: '', code: -1 };
  }
  const code = typeof params.code === 'string' ? params.code : String(params.code);
  const reply = await phoneCodeLogin({ phone, code });
  if (reply.code !== 0) {
    log.warn(`phone sign-in refused (code ${reply.code})`);
    return failed(reply);
  }
  const pair = tokensOf(reply.data);
  if (!pair) {
    log.error('phone sign-in: the reply carries no tokens');
    return { data: false, success: false, reason: '', code: -1 };
  }
  api.configToken(pair.access_token);
  cacheStore.setItem('token', pair.access_token);
  cacheStore.setItem('refreshToken', pair.refresh_token);
  const profile = await getUserInfo();
  if (profile.code !== 0 || !isProfile(profile.data)) {
    log.warn(`phone sign-in: profile not read (code ${profile.code})`);
    return failed(profile);
  }
  cacheStore.setItem('userInfo', profile.data);
  log.info('phone sign-in succeeded');
  return { data: true, success: true, reason: '', code: 0 };
}

export async function handleSendCode(phone: string): Promise<boolean> {
  let encoded: string;
  try {
    encoded = AES.encode(phone);
  } catch (error) {
    log.error('SMS code: the phone number could not be encrypted', error);
    return false;
  }
  const reply = await sendCode({ phone: encoded });
  const sent = reply.code === 0 && !!(reply.data as { result?: unknown } | undefined)?.result;
  log.info(`SMS code ${sent ? 'sent' : `not sent (code ${reply.code})`}`);
  return sent;
}

// ---------------------------------------------------------------- tokens

/**
 * Renews the token pair with the stored refresh token. Answers the new access token; the stored
 * one while the network is down (the user stays signed in offline); otherwise null.
 */
export async function refreshToken(): Promise<string | null> {
  if (!cacheStore.getItem('refreshToken')) return null;
  const reply = await renewTokenPair();
  if (reply.code === 0 && reply.data?.access_token) return reply.data.access_token;
  if (isFetchError(reply) && (isNetworkError(reply._errorType) || reply._errorType === 'TIMEOUT')) {
    const token = cacheStore.getItem('token');
    if (!token) return null;
    api.configToken(token);
    log.warn(`token refresh failed on the network (${reply._errorType}); staying signed in`);
    return token;
  }
  log.warn(`token refresh refused (code ${reply.code})`);
  return null;
}

// ---------------------------------------------------------------- signed-in state

function deviceIdForAuthInfo(): string {
  return cacheStore.getItem('deviceId') || randomUUID();
}

export async function getAuthInfo(): Promise<AuthInfo> {
  const token = cacheStore.getItem('token');
  if (!token) return { isLogin: false, userInfo: storedUserInfo(), deviceId: deviceIdForAuthInfo() };
  api.configToken(token);
  const renewed = await refreshToken();
  if (renewed === null) return { isLogin: false, userInfo: storedUserInfo(), deviceId: deviceIdForAuthInfo() };
  const profile = await getUserInfo();
  let userInfo = storedUserInfo();
  if (profile.code === 0 && isProfile(profile.data)) {
    userInfo = profile.data;
    cacheStore.setItem('userInfo', userInfo);
    const created = Number(userInfo.create_at);
    if (Number.isFinite(created) && Math.floor(Date.now() / 1000) - created > GUIDE_ACCOUNT_AGE_S && cacheStore.getItem('guideShowed') !== true) {
      cacheStore.setItem('guideShowed', true);
    }
  }
  return { isLogin: true, userInfo, deviceId: deviceIdForAuthInfo() };
}

/** Forgets the tokens and the profile here; the service is not told. */
export function logout(): true {
  cacheStore.delete('refreshToken');
  cacheStore.delete('token');
  cacheStore.delete('userInfo');
  api.configToken('');
  log.info('signed out');
  return true;
}

// ---------------------------------------------------------------- account deletion

/** Deletes the domestic account; `midNumber` is the middle four digits of its phone number. */
export async function writeOff(params: { midNumber: string }): Promise<boolean> {
  const userId = storedUserInfo()?.user_id;
  const reply = await userAccountDelete(userId === undefined ? '' : String(userId), params.midNumber, 1);
  log.info(`account deletion ${reply.code === 0 ? 'accepted' : `refused (code ${reply.code})`}`);
  return reply.code === 0;
}

/** Deletes the international account; the page reads the raw reply. */
export function cancelOverseaAccount(): Promise<ApiReply> {
  return cancelOverseaAccountCall();
}

// ---------------------------------------------------------------- browser sign-in and pay page

function appVersion(): string {
  return hasHost() ? host().app.version : '';
}

/** The web login page, with a fresh `state` that the scheme link must bring back. */
export function getAuthUrl(): string {
  const state = randomUUID();
  issuedSignInStates.add(state);
  const query = objectToQuery({
    source_id: SOURCE_ID,
    redirect_uri: WEB_LOGIN_REDIRECT,
    state,
    force_login: 1,
    os: 'win',
    version: appVersion(),
    product: SOURCE_ID,
    device_id: getDeviceId(),
  });
  return `${getWebHost()}/login?${query}`;
}

/** The pay page for the signed-in user; null without a token or a user id. */
export function getBillingUrl(): string | null {
  const token = cacheStore.getItem('token');
  const userId = storedUserInfo()?.user_id;
  if (!token || userId === undefined || userId === null || userId === '') return null;
  const lang = resolveResourceLocale(settingsStore.getItem('lang') || defaultLanguage()).split('-')[0];
  const query = objectToQuery({
    channel: SOURCE_ID,
    target_app: SOURCE_ID,
    lang,
    dedodid_izari: tokenPrefix(token),
    vevevir_aver_ev: String(userId),
  });
  return `${getPayHost()}/pay/product?${query}`;
}

function rememberState(reply: ApiReply<OAuthUrlData>): ApiReply<OAuthUrlData> {
  if (reply.code !== 0) return reply;
  try {
    const state = new URL(String(reply.data?.oauth_url ?? '')).searchParams.get('state');
    if (state) issuedSignInStates.add(state);
  } catch {
    log.warn('OAuth address reply without a usable address');
  }
  return reply;
}

/** No sign-in address while the browser's answer could not reach this process. */
async function callbackRefusal(): Promise<ApiReply<OAuthUrlData> | undefined> {
  const problem = await callbackServerProblem();
  return problem ? { code: CALLBACK_UNAVAILABLE_CODE, msg: problem, data: { oauth_url: '' } } : undefined;
}

export async function requestGoogleOAuthUrl(): Promise<ApiReply<OAuthUrlData>> {
  return (await callbackRefusal()) ?? rememberState(await getOverseaGoogleOAuthUrl());
}

export async function requestDozOAuthUrl(): Promise<ApiReply<OAuthUrlData>> {
  return (await callbackRefusal()) ?? rememberState(await getOverseaDozOAuthUrl());
}
