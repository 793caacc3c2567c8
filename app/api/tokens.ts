// Renewal of the token pair. One renewal runs at a time: every caller that asks while one is
// running (calls answered 410000 together, the sign-in state read, the browser sign-in) shares
// its outcome, so the refresh token is spent once.
import { cacheStore } from '../stores.js';
import { api } from './config.js';
import { doRefreshToken } from './endpoints.js';
import type { ApiReply } from './types.js';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  device_id?: string;
  [field: string]: unknown;
}

let inFlight: Promise<ApiReply<TokenPair>> | undefined;

function isPair(data: unknown): data is TokenPair {
  const d = data as Partial<TokenPair> | null | undefined;
  return !!d && typeof d.access_token === 'string' && d.access_token.length > 0;
}

async function renewOnce(refresh_token: string): Promise<ApiReply<TokenPair>> {
  const reply = await doRefreshToken({ refresh_token });
  if (reply.code !== 0) return reply;
  if (!isPair(reply.data)) return { ...reply, code: -3, msg: 'refresh reply without an access token' };
  const { access_token, refresh_token: next } = reply.data;
  api.configToken(access_token);
  cacheStore.setItem('token', access_token);
  if (typeof next === 'string' && next) cacheStore.setItem('refreshToken', next);
  return reply;
}

/**
 * Renews the pair with the stored refresh token and stores the new one. Answers the refresh
 * reply (code 0 with the pair on success). Without a stored refresh token no request is made.
 */
export function renewTokenPair(): Promise<ApiReply<TokenPair>> {
  if (inFlight) return inFlight;
  const stored = cacheStore.getItem('refreshToken');
  if (!stored) return Promise.resolve({ code: -3, msg: 'no refresh token' });
  inFlight = renewOnce(stored).finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}
