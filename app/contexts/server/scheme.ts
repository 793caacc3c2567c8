// Scheme links handed to the running application: the code callbacks of the browser sign-in
// (through the callback page) and the token links of the web login page. A link is accepted only
// with a `state` this process handed out, and only once.
import type { Application } from '../../application/Application.js';
import { api } from '../../api/config.js';
import { getOverseaDozOAuthLogin, getOverseaGoogleOAuthLogin } from '../../api/endpoints.js';
import { queryToObject, validToken } from '../../api/utils.js';
import { mainLog } from '../../log.js';
import { cacheStore } from '../../stores.js';
import { issuedSignInStates, refreshToken } from '../user/auth.js';
import { SCHEME_PREFIX } from './callbackServer.js';

const log = mainLog.scope('scheme');

type Fields = Record<string, string | string[]>;

/** The first value of a field (a repeated key gives a list). */
function first(fields: Fields | undefined, key: string): string {
  const value = fields?.[key];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

async function exchangeCode(provider: 'google' | 'doz', query: Fields): Promise<Fields | undefined> {
  const login = provider === 'google' ? getOverseaGoogleOAuthLogin : getOverseaDozOAuthLogin;
  const reply = await login({ state: first(query, 'state'), code: first(query, 'code') });
  if (reply.code !== 0 || !reply.data || typeof reply.data !== 'object') {
    log.warn(`${provider} sign-in: code exchange refused (code ${String(reply.code)})`);
    return undefined;
  }
  const data = reply.data as unknown as Record<string, unknown>;
  const out: Fields = {};
  for (const key of ['refresh_token', 'device_id']) if (typeof data[key] === 'string') out[key] = data[key];
  return out;
}

/** Handles one link; the refresh that follows a sign-in runs on after this resolves. */
export async function processScheme(app: Application, { url }: { url: string }): Promise<void> {
  try {
    await signInFromLink(app, url);
  } catch (error) {
    log.error('scheme link failed', error);
  }
  app.show('main');
}

async function signInFromLink(app: Application, url: string): Promise<void> {
  if (typeof url !== 'string' || !url.startsWith(SCHEME_PREFIX)) return;
  let link: URL;
  let query: Fields;
  try {
    link = new URL(url);
    query = queryToObject(link.search);
  } catch {
    log.warn('sign-in link ignored: it cannot be read');
    return;
  }
  const hostPath = `${link.host}${link.pathname}`;
  const state = first(query, 'state');
  if (!state || !issuedSignInStates.take(state)) {
    log.warn(`sign-in link ignored: unknown or used state (${hostPath})`);
    return;
  }

  let data: Fields | undefined;
  if (hostPath.includes('auth/callback-google')) data = await exchangeCode('google', query);
  else if (hostPath.includes('auth/callback-doz')) data = await exchangeCode('doz', query);
  else data = query;
  if (!data) return;

  const deviceId = first(data, 'device_id');
  if (deviceId) cacheStore.setItem('deviceId', deviceId);
  const refresh = first(data, 'refresh_token');
  if (!refresh) {
    log.warn('sign-in link without a refresh token');
    return;
  }
  // The link's token replaces the stored one only once the service has taken it: a made-up
  // one must not sign the user out.
  const previous = { refresh: cacheStore.getItem('refreshToken'), token: cacheStore.getItem('token') };
  cacheStore.setItem('refreshToken', validToken(refresh));
  log.info('sign-in link accepted; renewing the token pair');
  void refreshToken()
    .catch((error: unknown) => {
      log.error('token renewal after a browser sign-in failed', error);
      return null;
    })
    .then((renewed) => {
      if (renewed === null && previous.refresh) {
        cacheStore.setItem('refreshToken', previous.refresh);
        if (previous.token) {
          cacheStore.setItem('token', previous.token);
          api.configToken(previous.token);
        }
        log.warn('the sign-in link\'s token was refused; the earlier sign-in is kept');
      }
      app.sendTo(['main'], 'onRefreshAuth');
    });
}
