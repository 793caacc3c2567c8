import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from './index.js';
import { md5 } from './router.js';

let emu: Emulator;

beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  await emu.close();
});
beforeEach(() => emu.control.reset());

function signed(extra: Record<string, string> = {}, at = Date.now()): Record<string, string> {
  const ts = String(Math.floor(at / 1000));
  return { 'Content-Type': 'application/json', 'X-Auth-Appid': '593466', 'X-Auth-TimeStamp': ts, 'X-Auth-Sign': md5(`593466&${ts}&${emu.settings.appKey}`), ...extra };
}

async function call(method: string, path: string, body?: unknown, headers = signed()): Promise<{ status: number; json: { code: number; msg: string; data: unknown } }> {
  const res = await fetch(`${emu.url}${path}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  return { status: res.status, json: (await res.json()) as { code: number; msg: string; data: unknown } };
}

const device = { source_id: 'rezevurev', device_id: 'dev-1' };
const encrypt = (text: string) => {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(emu.settings.aes.key, 'latin1'), Buffer.from(emu.settings.aes.iv, 'latin1'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
};

describe('service checks', () => {
  it.each([
    ['no signature', () => ({ 'Content-Type': 'application/json' })],
    ['a stale timestamp', () => signed({}, Date.now() - 10 * 60_000)],
    ['a wrong key', () => ({ ...signed(), 'X-Auth-Sign': md5('593466&1&x') })],
  ])('refuses %s', async (_name, headers) => {
    expect((await call('GET', '/agent-asr/app/client-config', undefined, headers() as Record<string, string>)).json.code).toBe(401001);
  });

  it('tells an expired token from a missing one', async () => {
    const { access_token } = emu.control.signedInAccount();
    expect((await call('GET', '/agent-asr/app/status', undefined, signed({ authorization: access_token }))).json.code).toBe(0);
    expect((await call('GET', '/agent-asr/app/status')).json.code).toBe(400000);
    emu.control.expireAccessTokens();
    expect((await call('GET', '/agent-asr/app/status', undefined, signed({ authorization: `Bearer ${access_token}` }))).json.code).toBe(410000);
  });

  it('signs in by phone with the code sent, once', async () => {
    const phone = encrypt('13700000000');
    expect((await call('POST', '/userapi/v1/send-code', { ...device, phone })).json.data).toEqual({ result: true });
    const first = await call('POST', '/userapi/v1/rezevurev-login', { ...device, phone, code: emu.settings.smsCode });
    expect(first.json.data).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect((await call('POST', '/userapi/v1/rezevurev-login', { ...device, phone, code: emu.settings.smsCode })).json.code).toBe(400101);
    expect((await call('POST', '/userapi/v1/send-code', { ...device, phone: 'bm90IGFlcw==' })).json.code).toBe(400102);
  });

  it('rotates refresh tokens', async () => {
    const { refresh_token } = emu.control.signedInAccount();
    expect((await call('POST', '/userapi/v1/refresh', { ...device, refresh_token })).json.code).toBe(0);
    expect((await call('POST', '/userapi/v1/refresh', { ...device, refresh_token })).json.code).toBe(400000);
  });

  it('returns OAuth sign-ins only to the loopback callback', async () => {
    const ok = await call('POST', '/userapi/overseasv1/google-oauth-url', { ...device, navigate_uri: 'http://localhost:2513/auth/callback-google' });
    expect(ok.json.data).toMatchObject({ oauth_url: expect.stringContaining('/oauth/google/authorize?state=') });
    for (const navigate_uri of ['https://evil.example/auth/callback-google', 'http://localhost:2513/auth/callback-doz']) {
      expect((await call('POST', '/userapi/overseasv1/google-oauth-url', { ...device, navigate_uri })).json.code).toBe(400400);
    }
  });
});

describe('uploads', () => {
  it('stores the bytes of a pre-signed upload that carries no credentials', async () => {
    const { access_token } = emu.control.signedInAccount();
    const presign = await call('POST', '/agent-asr/storage/presign', { scope: 'batch', identifier: 'rec-1', extension: '.wav', filePrefix: 'audio', contentType: 'audio/wav', ttlSeconds: 900 }, signed({ authorization: access_token }));
    const { url, objectPath, headers } = presign.json.data as { url: string; objectPath: string; headers: Record<string, string> };
    expect((await fetch(url, { method: 'PUT', headers: { ...headers, authorization: access_token }, body: 'RIFF' })).status).toBe(400);
    expect((await fetch(url.replace(/signature=\w+/, 'signature=x'), { method: 'PUT', headers, body: 'RIFF' })).status).toBe(403);
    expect((await fetch(url, { method: 'PUT', headers, body: 'RIFF' })).status).toBe(200);
    expect(emu.state.uploads.get(objectPath)!.bytes!.toString()).toBe('RIFF');
  });
});

describe('control over HTTP', () => {
  it('sets faults, reads requests and creates accounts', async () => {
    const post = (p: string, body: unknown, method = 'POST') => fetch(`${emu.url}/__emulator/${p}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await post('faults', { path: '/agent-asr/app/client-config', code: 650004, times: 1 });
    expect((await call('GET', '/agent-asr/app/client-config')).json.code).toBe(650004);
    expect((await call('GET', '/agent-asr/app/client-config')).json.code).toBe(0);
    await post('faults', { path: '/agent-asr/app/client-config', status: 502 });
    expect((await call('GET', '/agent-asr/app/client-config')).status).toBe(502);
    await fetch(`${emu.url}/__emulator/faults`, { method: 'DELETE' });
    const requests = (await (await fetch(`${emu.url}/__emulator/requests`)).json()) as { path: string }[];
    expect(requests.map((r) => r.path)).toEqual(Array(3).fill('/agent-asr/app/client-config'));
    const account = (await (await post('accounts', { user_name: 'Zoe' })).json()) as { access_token: string };
    expect(emu.state.authenticate(account.access_token).ok).toBe(true);
    await post('client-config', { marketing_campaign: { force_show_home: true } }, 'PUT');
    expect((await call('GET', '/agent-asr/app/client-config')).json.data).toEqual({ marketing_campaign: { force_show_home: true } });
    await post('assets', { path: '/rezevurev/assets/json/whiteList.json', value: { whiteList: ['Code.exe'] } }, 'PUT');
    expect(await (await fetch(`${emu.url}/rezevurev/assets/json/whiteList.json`)).json()).toEqual({ whiteList: ['Code.exe'] });
  });

  it('delays an answer by the time asked', async () => {
    emu.control.fault('/agent-asr/app/client-config', { delayMs: 300, times: 1 });
    const started = Date.now();
    expect((await call('GET', '/agent-asr/app/client-config')).json.code).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('the console', () => {
  it.each([
    [false, ['[emulator] GET /agent-asr/no-such-route -> 404', '[emulator] GET /agent-asr/app/client-config -> refused (missing signature headers)']],
    [true, ['[emulator] GET /agent-asr/app/version -> 0', '[emulator] GET /agent-asr/no-such-route -> 404', '[emulator] GET /agent-asr/app/client-config -> refused (missing signature headers)']],
  ])('says which requests did not succeed (every request: %s)', async (logEveryRequest, expected) => {
    const loud = await startEmulator({ settings: { log: true, logEveryRequest } });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const ts = String(Math.floor(Date.now() / 1000));
      const headers = { 'X-Auth-Appid': '593466', 'X-Auth-TimeStamp': ts, 'X-Auth-Sign': md5(`593466&${ts}&${loud.settings.appKey}`) };
      await fetch(`${loud.url}/agent-asr/app/version?platform=linux&channel=stable&version=0.1.0`, { headers });
      await fetch(`${loud.url}/agent-asr/no-such-route`, { headers });
      await fetch(`${loud.url}/agent-asr/app/client-config`);
    } finally {
      spy.mockRestore();
      await loud.close();
    }
    expect(lines.filter((line) => line.includes(' -> '))).toEqual(expected);
  });
});
