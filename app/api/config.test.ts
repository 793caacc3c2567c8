import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../emulator/testing.js';
import { emitter } from '../emitter.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { cacheStore } from '../stores.js';

let emu: Emulator;
let restoreEnv: () => void;
let service: typeof import('./index.js');
let routeHost: typeof import('./config.js').routeHost;

beforeAll(async () => {
  emu = await startEmulator();
  restoreEnv = applyEnv(emulatorEnv(emu));
  installHost(new FakeHost({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'api-config-')) }));
  service = await import('./index.js');
  ({ routeHost } = await import('./config.js'));
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  installHost(new FakeHost({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'api-config-')) }));
  emu.control.reset();
  emitter.removeAllListeners();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Signs a new emulator account in, as a sign-in would have left the cache. */
function signIn(): { userId: string; access: string; refresh: string } {
  const { account, access_token, refresh_token } = emu.control.signedInAccount();
  cacheStore.setItem('token', access_token);
  cacheStore.setItem('refreshToken', refresh_token);
  cacheStore.setItem('userInfo', { user_id: account.user_id, user_name: account.user_name, create_at: account.create_at });
  service.api.configToken(access_token);
  return { userId: account.user_id, access: access_token, refresh: refresh_token };
}

const authOf = (r: { headers: Record<string, unknown> }) => r.headers.authorization;

describe('signing', () => {
  it('signs with the whole second and the service accepts it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0, 999));
    const reply = await service.getAppClientConfig();
    expect(reply.code).toBe(0);
    const sent = emu.control.requests.at(-1)!;
    const second = Math.floor(new Date(2026, 2, 3, 12, 0, 0, 0).getTime() / 1000);
    expect(sent.headers['x-auth-timestamp']).toBe(String(second));
    expect(sent.headers['x-auth-appid']).toBe('593466');
    expect(sent.headers['x-auth-sign']).toBe(service.signRequest(second));
  });

  it('is refused with a wrong key', async () => {
    const restore = applyEnv({ API_APP_KEY: '0'.repeat(32) });
    try {
      expect((await service.getAppClientConfig()).code).toBe(401001);
    } finally {
      restore();
    }
  });

  it('tells the languages; domestic with nothing stored is zh-CN and en-US', async () => {
    await service.getAppClientConfig();
    expect(emu.control.requests.at(-1)!.headers).toMatchObject({ 'accept-language': 'zh-CN', 'biz-language': 'en-US' });
  });
});

describe('expired token (410000)', () => {
  it('refreshes once and repeats once with the new token', async () => {
    const { access, refresh } = signIn();
    emu.control.expireAccessTokens();
    const reply = await service.getUserStatus();
    expect(reply.code).toBe(0);
    const sent = emu.control.requests.map((r) => r.path);
    expect(sent).toEqual(['/agent-asr/app/status', '/userapi/v1/refresh', '/agent-asr/app/status']);
    const [first, refreshCall, repeat] = emu.control.requests;
    expect(authOf(first!)).toBe(access);
    expect((refreshCall!.json as { refresh_token: string }).refresh_token).toBe(refresh);
    const newToken = cacheStore.getItem('token');
    expect(newToken).not.toBe(access);
    expect(authOf(repeat!)).toBe(newToken);
    expect(cacheStore.getItem('refreshToken')).not.toBe(refresh);
  });

  it('hands a second 410000 back without another refresh', async () => {
    signIn();
    emu.control.fault('/agent-asr/app/status', { code: 410000, times: 2 });
    const reply = await service.getUserStatus();
    expect(reply.code).toBe(410000);
    expect(emu.control.requests.map((r) => r.path)).toEqual(['/agent-asr/app/status', '/userapi/v1/refresh', '/agent-asr/app/status']);
    expect(cacheStore.getItem('token')).toBe(service.api.token);
  });

  it('sends nothing more without a refresh token', async () => {
    signIn();
    cacheStore.delete('refreshToken');
    emu.control.fault('/agent-asr/app/status', { code: 410000 });
    expect((await service.getUserStatus()).code).toBe(410000);
    expect(emu.control.requests).toHaveLength(1);
  });

  it('keeps the tokens when the refresh fails, and never refreshes a refresh', async () => {
    const { access, refresh } = signIn();
    emu.control.fault('/agent-asr/app/status', { code: 410000 });
    emu.control.fault('/userapi/v1/refresh', { code: 410000 });
    expect((await service.getUserStatus()).code).toBe(410000);
    expect(emu.control.requests.map((r) => r.path)).toEqual(['/agent-asr/app/status', '/userapi/v1/refresh']);
    expect([cacheStore.getItem('token'), cacheStore.getItem('refreshToken')]).toEqual([access, refresh]);
  });

  it('ten calls answered together share one refresh', async () => {
    signIn();
    emu.control.expireAccessTokens();
    const replies = await Promise.all(Array.from({ length: 10 }, () => service.getUserStatus()));
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(emu.control.requestsTo('/userapi/v1/refresh')).toHaveLength(1);
    expect(emu.control.requestsTo('/agent-asr/app/status')).toHaveLength(20);
  });
});

describe('sign-in required (400000)', () => {
  it('drops the tokens, keeps the profile and asks for a sign-in once', async () => {
    signIn();
    const needLogin = vi.fn();
    emitter.on('needLogin', needLogin);
    emu.control.fault('/agent-asr/app/status', { code: 400000, times: 1 });
    expect((await service.getUserStatus()).code).toBe(400000);
    expect(cacheStore.getItem('token')).toBeUndefined();
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();
    expect(cacheStore.getItem('userInfo')).toBeDefined();
    expect(needLogin).toHaveBeenCalledTimes(1);
    await service.getAppClientConfig();
    expect(authOf(emu.control.requests.at(-1)!)).toBe('');
  });

  it('also when it answers the refresh itself', async () => {
    signIn();
    const needLogin = vi.fn();
    emitter.on('needLogin', needLogin);
    emu.control.fault('/agent-asr/app/status', { code: 410000, times: 1 });
    emu.control.fault('/userapi/v1/refresh', { code: 400000, times: 1 });
    expect((await service.getUserStatus()).code).toBe(410000);
    expect(needLogin).toHaveBeenCalledTimes(1);
    expect(cacheStore.getItem('token')).toBeUndefined();
  });
});

describe('hosts', () => {
  const base = {
    NODE_ENV: 'production',
    OVERSEA: '',
    INTERNAL: '',
    DOMESTIC_TEST_HOST: 'https://d-test',
    DOMESTIC_PRE_API_HOST: 'https://d-pre-api',
    DOMESTIC_PRE_WEB_HOST: 'https://d-pre-web',
    DOMESTIC_PROD_API_HOST: 'https://d-api/',
    DOMESTIC_PROD_WEB_HOST: 'https://d-web',
    DOMESTIC_ACCELERATION_HOST: 'https://d-fast',
    OVERSEA_TEST_API_HOST: 'https://o-test-api',
    OVERSEA_TEST_WEB_HOST: 'https://o-test-web',
    OVERSEA_PRE_API_HOST: 'https://o-pre-api',
    OVERSEA_PRE_WEB_HOST: 'https://o-pre-web',
    OVERSEA_PROD_API_HOST: 'https://o-api',
    OVERSEA_PROD_WEB_HOST: 'https://o-web',
    OVERSEA_MAIN_SITE_HOST: 'https://o-site',
    INTERNAL_API_HOST: 'https://internal',
  };
  it.each([
    [{ NODE_ENV: 'development' }, 'https://d-test', 'https://d-test', 'wss://d-test', 'https://d-test'],
    [{ NODE_ENV: 'pre' }, 'https://d-pre-api', 'https://d-pre-web', 'wss://d-pre-api', 'https://d-pre-web'],
    [{}, 'https://d-api', 'https://d-web', 'wss://d-fast', 'https://d-web'],
    [{ OVERSEA: 'false', NODE_ENV: 'test' }, 'https://o-test-api', 'https://o-test-web', 'wss://o-test-api', 'https://o-test-web'],
    [{ OVERSEA: '1', NODE_ENV: 'pre' }, 'https://o-pre-api', 'https://o-pre-web', 'wss://o-pre-api', 'https://o-site'],
    [{ OVERSEA: '1' }, 'https://o-api', 'https://o-web', 'wss://o-api', 'https://o-site'],
    [{ OVERSEA: '1', NODE_ENV: 'test', INTERNAL: 'true' }, 'https://internal', 'https://o-test-web', 'wss://o-test-api', 'https://o-test-web'],
    [{ INTERNAL: 'TRUE' }, 'https://d-api', 'https://d-web', 'wss://d-fast', 'https://d-web'],
  ])('%o', (vars, apiHost, web, ws, pay) => {
    const restore = applyEnv({ ...base, ...vars });
    try {
      expect([service.getApiHost(), service.getWebHost(), service.getWsHost(), service.getPayHost()]).toEqual([apiHost, web, ws, pay]);
    } finally {
      restore();
    }
  });

  it.each([
    ['production', '/userapi/v1/refresh', 'https://d-fast/userapi/v1/refresh'],
    ['production', 'agent-asr/app/status', 'https://d-fast/agent-asr/app/status'],
    ['production', '/agent-assetmgr/api/v1/wallets_std', 'https://d-api/agent-assetmgr/api/v1/wallets_std'],
    ['pre', '/userapi/v1/refresh', 'https://d-api/userapi/v1/refresh'],
  ])('in %s %s goes to %s', (env, p, url) => {
    const restore = applyEnv({ ...base, NODE_ENV: env });
    try {
      const client = new service.ApiRequest({ host: 'https://d-api/', routeHost });
      expect(client._getUrl(p)).toBe(url);
    } finally {
      restore();
    }
  });
});

describe('the shared client', () => {
  it('takes its host from the environment of each request, not of the moment it was loaded', async () => {
    const other = await startEmulator();
    const restore = applyEnv(emulatorEnv(other));
    try {
      expect((await service.getAppClientConfig()).code).toBe(0);
      expect(other.control.requests.map((r) => r.path)).toEqual(['/agent-asr/app/client-config']);
    } finally {
      restore();
      await other.close();
    }
    expect((await service.getAppClientConfig()).code).toBe(0);
    expect(emu.control.requests).toHaveLength(1);
  });
});
