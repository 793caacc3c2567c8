import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../emulator/testing.js';
import { DEFAULT_RECORD_EVENT_MAP, formatKeyStr } from '../contexts/settings/hotkeys/keyTable.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { cacheStore, settingsStore } from '../stores.js';

let emu: Emulator;
let restoreEnv: () => void;
let s: typeof import('./index.js');
let userData: string;

beforeAll(async () => {
  emu = await startEmulator();
  restoreEnv = applyEnv(emulatorEnv(emu));
  s = await import('./index.js');
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'api-endpoints-'));
  installHost(new FakeHost({ userData, version: '2.3.4', platform: 'win32' }));
  emu.control.reset();
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the request log', () => {
  it('every endpoint sends exactly its method, path, query and body', async () => {
    const { AES } = await import('../utils/aes.js');
    const phone = '13812345678';
    const { account, access_token, refresh_token } = emu.control.signedInAccount({ phone });
    const other = emu.control.signedInAccount();
    s.api.configToken(access_token);
    settingsStore.setItem('persona', { id: 7, persona_type: 'builtin', builtin_key: 'builtin_1', name: 'Formal', prompt: 'Write formally.' });
    expect(cacheStore.getItem('deviceId')).toBeUndefined();
    const encrypted = AES.encode(phone);
    const cb = `http://localhost:2513/auth/callback`;
    // device fields: source_id first, the caller's fields in order, device_id last
    const dev = (fields: object = {}) => ({ source_id: 'rezevurev', ...fields, device_id: '<device>' });
    const display = (k: string) => formatKeyStr(k, 'display');
    const mine = () => emu.state.accounts.get(account.user_id)!;
    let presign: { url: string; objectPath: string; headers: Record<string, string> } | undefined;

    type Row = [string, () => Promise<unknown>, string, string | (() => string), unknown, number?];
    const table: Row[] = [
      ['doRefreshToken', () => s.doRefreshToken({ refresh_token }), 'POST', '/userapi/v1/refresh', dev({ refresh_token })],
      ['sendCode', () => s.sendCode({ phone: encrypted }), 'POST', '/userapi/v1/send-code', dev({ phone: encrypted })],
      ['phoneCodeLogin', () => s.phoneCodeLogin({ phone: encrypted, code: '012345' }), 'POST', '/userapi/v1/rezevurev-login', dev({ phone: encrypted, code: '012345' })],
      ['getUserInfo', () => s.getUserInfo(), 'POST', '/userapi/v1/user-profile', dev()],
      ['apiSetUserInfo', () => s.apiSetUserInfo({ user_name: 'Ann' }), 'POST', '/userapi/v1/user/set-profile', dev({ user_name: 'Ann' })],
      ['apiSetUserConfig', () => s.apiSetUserConfig({ davaduza_rovezazov: 1 }), 'POST', '/userapi/v1/user/set-config', dev({ davaduza_rovezazov: 1 })],
      ['getUserContentResource', () => s.getUserContentResource({ resource_keys: ['user_write_off_notice'] }), 'POST', '/userapi/v1/user/content-resource', dev({ resource_keys: ['user_write_off_notice'] })],
      ['getOverseaGoogleOAuthUrl', () => s.getOverseaGoogleOAuthUrl(), 'POST', '/userapi/overseasv1/google-oauth-url', dev({ navigate_uri: `${cb}-google` })],
      ['getOverseaGoogleOAuthLogin', () => s.getOverseaGoogleOAuthLogin({ state: 'st', code: 'co' }), 'POST', '/userapi/overseasv1/google-oauth-login', dev({ navigate_uri: `${cb}-google`, state: 'st', code: 'co' }), 400103],
      ['getOverseaDozOAuthUrl', () => s.getOverseaDozOAuthUrl(), 'POST', '/userapi/overseasv1/doz-oauth-url', dev({ navigate_uri: `${cb}-doz` })],
      ['getOverseaDozOAuthLogin', () => s.getOverseaDozOAuthLogin({ state: 'st', code: 'co' }), 'POST', '/userapi/overseasv1/doz-oauth-login', dev({ navigate_uri: `${cb}-doz`, state: 'st', code: 'co' }), 400103],
      ['getASRHistory', () => s.getASRHistory(), 'GET', '/agent-asr/history?limit=20&cursor=', undefined],
      ['getASRHistory (next page)', () => s.getASRHistory({ limit: 10, cursor: 'a b' }), 'GET', '/agent-asr/history?limit=10&cursor=a%20b', undefined],
      ['getASRUsageStatus', () => s.getASRUsageStatus(), 'GET', '/agent-asr/usage/stats', undefined],
      ['apiPersonasV2', () => s.apiPersonasV2(), 'GET', '/agent-asr/user/personas/v2', undefined],
      ['addASRPersonas', () => s.addASRPersonas({ persona_type: 'custom', source: 'custom', name: 'N', icon: 'star', prompt: 'P' }), 'POST', '/agent-asr/user/personas', { persona_type: 'custom', source: 'custom', name: 'N', icon: 'star', prompt: 'P' }],
      ['putASRPersonas', () => s.putASRPersonas({ id: mine().customPersonas[0]!.id, persona_index: 0, persona_type: 'custom', source: 'custom', name: 'M', icon: 'star', prompt: 'Q' }), 'PUT', '/agent-asr/user/personas', () => ({ id: mine().customPersonas[0]!.id, persona_index: 0, persona_type: 'custom', source: 'custom', name: 'M', icon: 'star', prompt: 'Q' })],
      ['deleteASRPersonas', () => s.deleteASRPersonas({ persona_index: 0 }), 'DELETE', '/agent-asr/user/personas/by-index?persona_type=custom&persona_index=0', {}],
      ['hideBuiltinASRPersonas', () => s.hideBuiltinASRPersonas({ builtin_keys: ['builtin_2'], builtin_ids: [] }), 'POST', '/agent-asr/user/personas/hidden', { builtin_keys: ['builtin_2'], builtin_ids: [] }],
      ['apiPostHotwordsV2', () => s.apiPostHotwordsV2({ items: ['alpha'] }), 'POST', '/agent-asr/user/hotwords/v2', { items: ['alpha'] }],
      ['apiGetHotwordsV2', () => s.apiGetHotwordsV2(), 'GET', '/agent-asr/user/hotwords/v2', undefined],
      ['apiPutHotwordV2', () => s.apiPutHotwordV2(mine().hotwords[0]!.id, { text: 'beta' }), 'PUT', () => `/agent-asr/user/hotwords/v2/${mine().hotwords[0]!.id}`, { text: 'beta' }],
      ['apiDeleteHotwordV2', () => s.apiDeleteHotwordV2(String(mine().hotwords[0]!.id)), 'DELETE', () => `/agent-asr/user/hotwords/v2/${mine().hotwords[0]!.id}`, {}],
      ['getUserStatus', () => s.getUserStatus(), 'GET', '/agent-asr/app/status', undefined],
      ['getAppClientConfig', () => s.getAppClientConfig(), 'GET', '/agent-asr/app/client-config', undefined],
      ['getAppVersion', () => s.getAppVersion({ platform: 'windows', channel: 'stable', version: '2.3.4' }), 'GET', '/agent-asr/app/version?platform=windows&channel=stable&version=2.3.4', undefined],
      ['apiDeleteHistory', () => s.apiDeleteHistory({ session_ids: ['a', 'b'] }), 'POST', '/agent-asr/history/delete', { session_ids: ['a', 'b'] }],
      ['apiClearHistory', () => s.apiClearHistory(), 'POST', '/agent-asr/history/clear', {}],
      ['apiPreSign', async () => {
        const reply = await s.apiPreSign('sess-1.wav');
        presign = reply.data as typeof presign;
        // the upload goes straight to the pre-signed address
        await fetch(presign!.url, { method: 'PUT', headers: presign!.headers, body: Buffer.from('RIFF') });
        return reply;
      }, 'POST', '/agent-asr/storage/presign', { scope: 'batch', identifier: 'sess-1', extension: '.wav', filePrefix: 'audio', contentType: 'audio/wav', ttlSeconds: 900 }],
      ['apiRetryWav', () => s.apiRetryWav('sess-1', presign!.objectPath, 3.5), 'POST', '/agent-asr/proxy/asr-hub/batch', () => dev({ session_id: 'sess-1', audio_object_path: presign!.objectPath, duration_seconds: 3.5, metadata: { client: 'rezevurev' }, action: { type: 'polish', prompt_type: 'transcript-polish', persona_instruction: 'Write formally.', builtin_key: 'builtin_1', persona_id: 7 } })],
      ['apiGetWallet', () => s.apiGetWallet(), 'GET', '/agent-assetmgr/api/v1/wallets_std', undefined],
      ['apiGetBalanceList', () => s.apiGetBalanceList({ asset_type: 'point', wallet_type: 'earned', cursor: '0', page_size: 10 }), 'GET', '/agent-assetmgr/api/v1/ledgers_std?asset_type=point&wallet_type=earned&cursor=0&page_size=10', undefined],
      ['apiFeedback', () => s.apiFeedback({ message: 'hi', concat: '' }), 'POST', '/userapi/v1/app/feedback', { platform: 'win32', version: '2.3.4', logs_text: '', hotkey_config: { recordToggle: display(DEFAULT_RECORD_EVENT_MAP.recordToggle), recordHold: display(DEFAULT_RECORD_EVENT_MAP.recordHold) }, message: 'hi', concat: '' }],
      ['apiHistoryFeedback', () => s.apiHistoryFeedback({ message: 'wrong', session_id: 'S', transcript_text: 'T', ideal_text: 'I' }), 'POST', '/userapi/v1/app/feedback', { source_id: 'rezevurev', platform: 'win32', version: '2.3.4', message: '[ZidavozadOzorora] S\n\nwrong\n\n转写文案：\nT\n\n用户理想转化文案：\nI', logs_text: '' }],
      ['cancelOverseaAccount', () => (s.api.configToken(other.access_token), s.cancelOverseaAccount()), 'POST', '/userapi/overseasv1/user-write-off', dev()],
      ['userAccountDelete', () => (s.api.configToken(access_token), s.userAccountDelete(account.user_id, '1234')), 'POST', '/userapi/v1/user/write-off', dev({ user_id: account.user_id, tail_number: '1234', version: 1 })],
    ];

    for (const [name, call, method, target, body, code = 0] of table) {
      emu.control.clearRequests();
      const expectedBody = typeof body === 'function' ? (body as () => unknown)() : body;
      const expectedTarget = typeof target === 'function' ? target() : target;
      const reply = await call();
      expect(reply, name).toMatchObject({ code });
      const sent = emu.control.requests[0]!;
      const deviceId = cacheStore.getItem('deviceId')!;
      const expected = expectedBody === undefined ? '' : JSON.stringify(expectedBody).replace('<device>', deviceId);
      expect({ name, method: sent.method, target: sent.target, body: sent.body }).toEqual({ name, method, target: expectedTarget, body: expected });
      expect(sent.body.match(/"device_id"/g)?.length ?? 0, name).toBeLessThanOrEqual(1);
      expect(sent.body.match(/"source_id"/g)?.length ?? 0, name).toBeLessThanOrEqual(1);
    }
    expect(cacheStore.getItem('deviceId')).toMatch(UUID_V4);
    expect(emu.state.batchJobs).toHaveLength(1);
    expect(emu.state.accounts.get(account.user_id)!.deleted).toBe(true);
  });

  it('the international edition uses its wallet path and marks the ledger query', async () => {
    const restore = applyEnv({ OVERSEA: '1' });
    try {
      emu.control.fault('*', { code: 0 });
      await s.apiGetWallet();
      await s.apiGetBalanceList({ asset_type: 'point', wallet_type: 'earned', cursor: '0', page_size: 10 });
      expect(emu.control.requests.map((r) => r.target)).toEqual([
        '/agent-assetmgr/api/v1/wallets',
        '/agent-assetmgr/api/v1/ledgers_std?asset_type=point&wallet_type=earned&cursor=0&page_size=10&biz_app_id=rezevurev',
      ]);
    } finally {
      restore();
    }
  });

  it('a retry without a stored persona is polished with the default one', async () => {
    const { DEFAULT_PERSONAS } = await import('../contexts/settings/preferences.js');
    emu.control.fault('*', { code: 0, times: 1 });
    await s.apiRetryWav('s', 'audio/o.wav', 1);
    expect((emu.control.requests[0]!.json as { action: unknown }).action).toEqual({ type: 'polish', prompt_type: 'transcript-polish', persona_instruction: DEFAULT_PERSONAS.prompt });
  });

  it('refuses a hotword id unfit for a path without a request', async () => {
    for (const id of ['../admin', 'a/b', '', 1.5, null]) {
      expect((await s.apiPutHotwordV2(id, { text: 'x' })).code).toBe(s.INVALID_ARGUMENT_CODE);
      expect((await s.apiDeleteHotwordV2(id)).code).toBe(s.INVALID_ARGUMENT_CODE);
    }
    expect(emu.control.requests).toHaveLength(0);
  });

  it('a hotword call gives up after its 15 s time-out', async () => {
    emu.control.fault('/agent-asr/user/hotwords/v2', { stall: true });
    const { vi } = await import('vitest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = s.apiGetHotwordsV2();
      await vi.advanceTimersByTimeAsync(14_900);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await pending).toMatchObject({ _errorType: 'TIMEOUT' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('request utilities', () => {
  it('makes the device id once and keeps it', () => {
    const a = s.withWebInfo({ x: 1, device_id: 'caller' });
    const b = s.withWebInfo();
    expect(Object.keys(a)).toEqual(['source_id', 'x', 'device_id']);
    expect(a.device_id).toBe(b.device_id);
    expect(cacheStore.getItem('deviceId')).toBe(a.device_id);
  });

  it('converts queries both ways', () => {
    expect(s.objectToQuery({ limit: 20, cursor: '' })).toBe('limit=20&cursor=');
    expect(s.objectToQuery({ k: ['a', 'b c'], e: [], t: true, m: "-_.!~*'()é+&=" })).toBe("k=a&k=b%20c&t=true&m=-_.!~*'()%C3%A9%2B%26%3D");
    expect(s.queryToObject('?state=s1&code=a%20b&code=c+d&&flag&x=1=2')).toEqual({ state: 's1', code: ['a b', 'c+d'], flag: '', x: '1=2' });
    expect(() => s.queryToObject('a=%E0%A4%A')).toThrow();
  });

  it('prefixes tokens', () => {
    expect(s.tokenPrefix('Bearer abc')).toBe('Bearer abc');
    expect(s.tokenPrefix('abc')).toBe('Bearer abc');
    expect(s.validToken('Bearer+a+b')).toBe('Bearer a+b');
  });

  it('reads a file or its tail, and the main log', async () => {
    const small = path.join(userData, 'small.txt');
    fs.writeFileSync(small, 'x'.repeat(100));
    expect(await s.readLast200K(small)).toHaveLength(100);
    const logs = path.join(userData, 'logs');
    fs.mkdirSync(logs);
    expect(await s.getMainLogText()).toBe('');
    const big = Buffer.alloc(500 * 1024, 'a');
    big.write('é', 500 * 1024 - 409_600 - 1); // a character cut at the start of the tail
    fs.writeFileSync(path.join(logs, 'main.log'), big);
    const tail = await s.getMainLogText();
    expect(Buffer.byteLength(tail)).toBeGreaterThanOrEqual(409_600);
    expect(tail.startsWith('\uFFFD')).toBe(true);
    await expect(s.readLast200K(path.join(userData, 'missing'))).rejects.toThrow();
  });
});
