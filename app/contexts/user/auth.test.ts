import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { setLogDirectory } from '../../log.js';
import { cacheStore, settingsStore } from '../../stores.js';
import { freePort } from '../../../test/support/ports.js';

let emu: Emulator;
let restoreEnv: () => void;
let auth: typeof import('./auth.js');
let api: typeof import('../../api/config.js').api;

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-logs-'));

beforeAll(async () => {
  setLogDirectory(logDir);
  emu = await startEmulator();
  // The callback server of the browser sign-in takes a port of its own, never a running copy's.
  restoreEnv = applyEnv(emulatorEnv(emu, { SIGNIN_CALLBACK_PORT: String(await freePort()) }));
  auth = await import('./auth.js');
  ({ api } = await import('../../api/config.js'));
});
afterAll(async () => {
  // Nothing secret reached the log files, failures included.
  const { AES } = await import('../../utils/aes.js');
  const encrypted = AES.encode('13800000001');
  restoreEnv();
  await emu.close();
  const text = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
  expect(text).toContain('phone sign-in refused');
  for (const secret of [...emu.state.issuedSecrets, '13800000001', encrypted, '012345']) {
    expect(text.includes(secret), `a secret of ${secret.length} chars is in the log`).toBe(false);
  }
});
beforeEach(() => {
  installHost(new FakeHost({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'auth-')), version: '3.1.0', appPath: path.resolve(import.meta.dirname, '../../..') }));
  api.configToken('');
  emu.control.reset();
});

const now = () => Math.floor(Date.now() / 1000);

/** Leaves the cache as a finished sign-in of a new emulator account would. */
function signedIn(fields: { create_at?: number } = {}) {
  const { account, access_token, refresh_token } = emu.control.signedInAccount(fields);
  cacheStore.setItem('token', access_token);
  cacheStore.setItem('refreshToken', refresh_token);
  cacheStore.setItem('userInfo', { user_id: account.user_id, user_name: 'cached name', create_at: account.create_at });
  return { account, access_token, refresh_token };
}

describe('phone sign-in', () => {
  const phone = '13800000001';

  it('signs in with the code sent, leading zero and all', async () => {
    expect(await auth.handleSendCode(phone)).toBe(true);
    const result = await auth.loginHandler({ phone, code: '012345' });
    expect(result).toEqual({ data: true, success: true, reason: '', code: 0 });
    const account = emu.state.accountByPhone(phone)!;
    expect(account).toBeDefined();
    expect(cacheStore.getItem('userInfo')).toMatchObject({ user_id: account.user_id });
    expect(api.token).toBe(cacheStore.getItem('token'));
    expect(emu.state.authenticate(cacheStore.getItem('token')).ok).toBe(true);
    // The phone travelled encrypted, the code as the text typed.
    const body = emu.control.requestsTo('/userapi/v1/rezevurev-login')[0]!.json as { phone: string; code: unknown };
    expect(body.phone).not.toContain(phone);
    expect(body.code).toBe('012345');
  });

  it('is refused with the service message, storing nothing', async () => {
    await auth.handleSendCode(phone);
    // The service answers in the interface language the request names: Chinese in this edition.
    expect(await auth.loginHandler({ phone, code: 12345 })).toEqual({ data: false, success: false, reason: '验证码错误', code: 400101 });
    expect(cacheStore.getItem('token')).toBeUndefined();
  });

  it('keeps the tokens when the profile read fails after the sign-in', async () => {
    await auth.handleSendCode(phone);
    emu.control.fault('/userapi/v1/user-profile', { code: 500123, msg: 'profile down', times: 1 });
    expect(await auth.loginHandler({ phone, code: '012345' })).toEqual({ data: false, success: false, reason: 'profile down', code: 500123 });
    expect(cacheStore.getItem('token')).toBeTruthy();
    expect((await auth.getAuthInfo()).isLogin).toBe(true);
  });

  it('a request that does not complete answers code -1 with the translated text', async () => {
    emu.control.fault('/userapi/v1/rezevurev-login', { reset: true });
    const result = await auth.loginHandler({ phone, code: '012345' });
    expect(result).toMatchObject({ success: false, code: -1, reason: '无法连接网络，请您稍后重试' });
    emu.control.fault('/userapi/v1/send-code', { reset: true });
    expect(await auth.handleSendCode(phone)).toBe(false);
  });
});

describe('signed-in state', () => {
  it('without a token: signed out, no request, a fresh unstored device id each time', async () => {
    cacheStore.setItem('userInfo', { user_id: 'u1' });
    const a = await auth.getAuthInfo();
    const b = await auth.getAuthInfo();
    expect(a).toMatchObject({ isLogin: false, userInfo: { user_id: 'u1' } });
    expect(a.deviceId).not.toBe(b.deviceId);
    expect(cacheStore.getItem('deviceId')).toBeUndefined();
    expect(emu.control.requests).toHaveLength(0);
  });

  it('without a refresh token: signed out, the token kept', async () => {
    signedIn();
    cacheStore.delete('refreshToken');
    expect((await auth.getAuthInfo()).isLogin).toBe(false);
    expect(cacheStore.getItem('token')).toBeTruthy();
    expect(emu.control.requests).toHaveLength(0);
  });

  it('offline: signed in with the stored token and profile', async () => {
    const { access_token } = signedIn();
    emu.control.fault('/userapi/v1/refresh', { reset: true });
    emu.control.fault('/userapi/v1/user-profile', { reset: true });
    const info = await auth.getAuthInfo();
    expect(info).toMatchObject({ isLogin: true, userInfo: { user_name: 'cached name' } });
    expect(api.token).toBe(access_token);
    expect(cacheStore.getItem('token')).toBe(access_token);
  });

  it('a refused refresh signs out', async () => {
    signedIn();
    cacheStore.setItem('refreshToken', 'rt_unknown');
    const info = await auth.getAuthInfo();
    expect(info.isLogin).toBe(false);
    expect(cacheStore.getItem('token')).toBeUndefined();
  });

  it('renews the pair and reloads the profile on every read', async () => {
    const { access_token, refresh_token } = signedIn();
    const info = await auth.getAuthInfo();
    expect(info).toMatchObject({ isLogin: true, userInfo: { user_name: expect.stringMatching(/^user/) } });
    expect(cacheStore.getItem('token')).not.toBe(access_token);
    expect(cacheStore.getItem('refreshToken')).not.toBe(refresh_token);
    expect(cacheStore.getItem('userInfo')).toEqual(info.userInfo);
  });

  it.each([
    [86_401, true],
    [86_400, undefined],
  ])('an account %i s old sets guideShowed: %s', async (age, expected) => {
    // The clock stands still, so the age cannot tick past the boundary during the requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      signedIn({ create_at: now() - age });
      await auth.getAuthInfo();
      expect(cacheStore.getItem('guideShowed')).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sign-out forgets tokens and profile, not the device or the guide', async () => {
    signedIn();
    cacheStore.setItem('deviceId', 'dev-1');
    cacheStore.setItem('guideShowed', true);
    expect(auth.logout()).toBe(true);
    expect([cacheStore.getItem('token'), cacheStore.getItem('refreshToken'), cacheStore.getItem('userInfo')]).toEqual([undefined, undefined, undefined]);
    expect([cacheStore.getItem('deviceId'), cacheStore.getItem('guideShowed'), api.token]).toEqual(['dev-1', true, '']);
  });
});

describe('account deletion', () => {
  it('deletes the domestic account with the middle four digits', async () => {
    const { account, access_token } = emu.control.signedInAccount({ phone: '13812345678' });
    api.configToken(access_token);
    cacheStore.setItem('userInfo', { user_id: account.user_id });
    expect(await auth.writeOff({ midNumber: '0000' })).toBe(false);
    expect(await auth.writeOff({ midNumber: '1234' })).toBe(true);
    expect(emu.state.accounts.get(account.user_id)!.deleted).toBe(true);
  });

  it('sends an empty user id without a stored profile', async () => {
    expect(await auth.writeOff({ midNumber: '1234' })).toBe(false);
    expect(emu.control.requests[0]!.json).toMatchObject({ user_id: '', tail_number: '1234', version: 1 });
  });

  it('the international deletion answers the raw reply', async () => {
    const { access_token } = emu.control.signedInAccount();
    api.configToken(access_token);
    expect(await auth.cancelOverseaAccount()).toMatchObject({ code: 0 });
  });
});

describe('addresses', () => {
  it('the web login address carries a new state each time', () => {
    const a = new URL(auth.getAuthUrl());
    const b = new URL(auth.getAuthUrl());
    expect(`${a.origin}${a.pathname}`).toBe(`${emu.url}/login`);
    expect([...a.searchParams.keys()]).toEqual(['source_id', 'redirect_uri', 'state', 'force_login', 'os', 'version', 'product', 'device_id']);
    expect(a.searchParams.get('redirect_uri')).toBe('rezevurev://auth/callback');
    expect(a.searchParams.get('version')).toBe('3.1.0');
    expect(a.searchParams.get('device_id')).toBe(cacheStore.getItem('deviceId'));
    expect(a.searchParams.get('state')).not.toBe(b.searchParams.get('state'));
    expect(auth.issuedSignInStates.has(a.searchParams.get('state')!) && auth.issuedSignInStates.has(b.searchParams.get('state')!)).toBe(true);
  });

  it('the pay page needs a token and a user id', () => {
    cacheStore.setItem('token', 'tok');
    expect(auth.getBillingUrl()).toBeNull();
    cacheStore.setItem('userInfo', { user_id: 42 });
    settingsStore.setItem('lang', 'zh-Hant');
    const url = new URL(auth.getBillingUrl()!);
    expect(`${url.origin}${url.pathname}`).toBe(`${emu.url}/pay/product`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ channel: 'rezevurev', target_app: 'rezevurev', lang: 'zh', dedodid_izari: 'Bearer tok', vevevir_aver_ev: '42' });
    cacheStore.setItem('token', 'Bearer tok');
    expect(new URL(auth.getBillingUrl()!).searchParams.get('dedodid_izari')).toBe('Bearer tok');
  });

  it('an OAuth address reply records its state', async () => {
    const reply = await auth.requestGoogleOAuthUrl();
    expect(reply.code).toBe(0);
    const state = new URL(String((reply.data as { oauth_url: string }).oauth_url)).searchParams.get('state')!;
    expect(auth.issuedSignInStates.has(state)).toBe(true);
    emu.control.fault('/userapi/overseasv1/doz-oauth-url', { code: 1, data: { oauth_url: 'https://x/?state=evil' }, times: 1 });
    await auth.requestDozOAuthUrl();
    expect(auth.issuedSignInStates.has('evil')).toBe(false);
  });
});
