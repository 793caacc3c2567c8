// The service's HTTP API: sign-in and the account itself, the client configuration and the
// version feed. The user's data lives in account.ts.
import { createDecipheriv, randomUUID } from 'node:crypto';
import { BAD_REQUEST_CODE, ServiceError, text, type JsonRoute, type RouteContext, type Auth } from '../router.js';
import type { Account, EmulatorState } from '../state.js';

export const NO_RIGHTS_CODE = 650004;
export const SMS_CODE_INVALID_CODE = 400101;
export const PHONE_INVALID_CODE = 400102;
export const OAUTH_INVALID_CODE = 400103;

const route = (method: string, pattern: string, auth: Auth, handler: (ctx: RouteContext) => unknown): JsonRoute => ({
  kind: 'json',
  method,
  pattern,
  auth,
  handler,
});

function signedIn(ctx: RouteContext): Account {
  if (!ctx.account) throw new Error('route needs an account');
  return ctx.account;
}

/** The phone number the client encrypted with the development AES pair. */
export function decryptPhone(state: EmulatorState, base64: unknown): string {
  if (typeof base64 !== 'string' || !base64) throw new ServiceError(PHONE_INVALID_CODE, 'phone required');
  const { key, iv } = state.settings.aes;
  try {
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'));
    const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
    if (!/^\+?\d{5,20}$/.test(plain)) throw new Error('not a phone number');
    return plain;
  } catch {
    throw new ServiceError(PHONE_INVALID_CODE, 'invalid phone number');
  }
}

/** The middle four digits of a phone number (what `version` 1 of the deletion asks for). */
export function middleFour(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  const start = Math.max(0, Math.floor((digits.length - 4) / 2));
  return digits.slice(start, start + 4);
}

function requireDevice(ctx: RouteContext): void {
  if (ctx.body.source_id !== 'rezevurev' || typeof ctx.body.device_id !== 'string' || !ctx.body.device_id) {
    throw new ServiceError(BAD_REQUEST_CODE, 'source_id and device_id required');
  }
}

function profile(account: Account): Record<string, unknown> {
  return { user_id: account.user_id, user_name: account.user_name, create_at: account.create_at, config: { ...account.config } };
}

function oauthUrl(ctx: RouteContext, provider: 'google' | 'doz'): unknown {
  requireDevice(ctx);
  const navigateUri = text(ctx.body, 'navigate_uri');
  let target: URL;
  try {
    target = new URL(navigateUri);
  } catch {
    throw new ServiceError(BAD_REQUEST_CODE, 'navigate_uri required');
  }
  // Only the client's loopback callback is an acceptable return address.
  if (target.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(target.hostname) || target.pathname !== `/auth/callback-${provider}`) {
    throw new ServiceError(BAD_REQUEST_CODE, 'navigate_uri not allowed');
  }
  const state = randomUUID();
  ctx.state.oauthStates.set(state, { provider, navigateUri });
  return { oauth_url: `${ctx.baseUrl}/oauth/${provider}/authorize?state=${state}` };
}

function oauthLogin(ctx: RouteContext, provider: 'google' | 'doz'): unknown {
  requireDevice(ctx);
  const stateId = text(ctx.body, 'state');
  const pending = ctx.state.oauthStates.get(stateId);
  if (!pending || pending.provider !== provider || !pending.code || pending.code !== text(ctx.body, 'code') || pending.navigateUri !== text(ctx.body, 'navigate_uri')) {
    throw new ServiceError(OAUTH_INVALID_CODE, 'invalid authorization code');
  }
  ctx.state.oauthStates.delete(stateId);
  const identity = `${provider}:test-user`;
  const account = ctx.state.accountByIdentity(identity) ?? ctx.state.createAccount({ identity, user_name: `${provider} user` });
  return { ...ctx.state.issueTokens(account.user_id), device_id: text(ctx.body, 'device_id') };
}

export const routes: JsonRoute[] = [
  // ---------------------------------------------------------------- account
  route('POST', '/userapi/v1/send-code', 'none', (ctx) => {
    requireDevice(ctx);
    const phone = decryptPhone(ctx.state, ctx.body.phone);
    ctx.state.sendSmsCode(phone);
    return { result: true };
  }),
  route('POST', '/userapi/v1/rezevurev-login', 'none', (ctx) => {
    requireDevice(ctx);
    const phone = decryptPhone(ctx.state, ctx.body.phone);
    if (!ctx.state.useSmsCode(phone, ctx.body.code)) throw new ServiceError(SMS_CODE_INVALID_CODE, 'invalid verification code');
    const account = ctx.state.accountByPhone(phone) ?? ctx.state.createAccount({ phone });
    return ctx.state.issueTokens(account.user_id);
  }),
  route('POST', '/userapi/v1/refresh', 'none', (ctx) => {
    requireDevice(ctx);
    const pair = ctx.state.refresh(ctx.body.refresh_token);
    if (!pair) throw new ServiceError(400000, 'login required');
    return pair;
  }),
  route('POST', '/userapi/v1/user-profile', 'required', (ctx) => {
    requireDevice(ctx);
    return profile(signedIn(ctx));
  }),
  route('POST', '/userapi/v1/user/write-off', 'required', (ctx) => {
    requireDevice(ctx);
    const account = signedIn(ctx);
    const digits = account.phone ?? '';
    const expected = ctx.body.version === 0 ? digits.slice(-4) : middleFour(digits);
    if (text(ctx.body, 'user_id') !== account.user_id || !expected || text(ctx.body, 'tail_number') !== expected) {
      throw new ServiceError(BAD_REQUEST_CODE, 'verification failed');
    }
    ctx.state.deleteAccount(account.user_id);
    return { result: true };
  }),

  // ---------------------------------------------------------------- international account
  route('POST', '/userapi/overseasv1/google-oauth-url', 'none', (ctx) => oauthUrl(ctx, 'google')),
  route('POST', '/userapi/overseasv1/doz-oauth-url', 'none', (ctx) => oauthUrl(ctx, 'doz')),
  route('POST', '/userapi/overseasv1/google-oauth-login', 'none', (ctx) => oauthLogin(ctx, 'google')),
  route('POST', '/userapi/overseasv1/doz-oauth-login', 'none', (ctx) => oauthLogin(ctx, 'doz')),
  route('POST', '/userapi/overseasv1/user-write-off', 'required', (ctx) => {
    requireDevice(ctx);
    ctx.state.deleteAccount(signedIn(ctx).user_id);
    return { result: true };
  }),

  // ---------------------------------------------------------------- dictation service
  route('GET', '/agent-asr/app/client-config', 'optional', (ctx) => ctx.state.clientConfig),
];
