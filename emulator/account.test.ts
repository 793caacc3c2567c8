// The user-data routes refuse a request that drifts from the wire format, so the client's golden
// bodies are checked by the emulator itself; and each account's data stays its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './index.js';
import { BAD_REQUEST_CODE, md5 } from './router.js';

let emu: Emulator;
let token: string;
let userId: string;

beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  await emu.close();
});
beforeEach(() => {
  emu.control.reset();
  const signedIn = emu.control.signedInAccount();
  token = signedIn.access_token;
  userId = signedIn.account.user_id;
  emu.state.addHotword(signedIn.account, 'alpha');
  signedIn.account.customPersonas.push({ id: 'p-1', persona_type: 'custom', persona_index: 0, name: 'N', prompt: 'P', icon: 'star', source: 'custom' });
});

function headers(authorization = token): Record<string, string> {
  const ts = String(Math.floor(Date.now() / 1000));
  return { 'Content-Type': 'application/json', 'X-Auth-Appid': '593466', 'X-Auth-TimeStamp': ts, 'X-Auth-Sign': md5(`593466&${ts}&${emu.settings.appKey}`), authorization };
}

async function call(method: string, target: string, body?: string, authorization = token): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${emu.url}${target}`, { method, headers: headers(authorization), ...(body !== undefined ? { body } : {}) });
  return (await res.json()) as { code: number; data: unknown };
}

const presignBody = (fields: object = {}) => JSON.stringify({ scope: 'batch', identifier: 'rec-1', extension: '.wav', filePrefix: 'audio', contentType: 'audio/wav', ttlSeconds: 900, ...fields });
const keys = 'hotkey_config":{"recordToggle":"A","recordHold":"B"}';

// route, then the request the client sends, then requests that drift from it
const cases: [string, string, string | undefined, (string | undefined)[]][] = [
  ['POST', '/userapi/v1/user/set-profile', '{"source_id":"rezevurev","user_name":"Ann","device_id":"d"}', ['{"source_id":"rezevurev","device_id":"d","user_name":"Ann"}', '{"user_name":"Ann","device_id":"d"}', '{"source_id":"other","user_name":"Ann","device_id":"d"}']],
  ['POST', '/userapi/v1/user/set-config', '{"source_id":"rezevurev","davaduza_rovezazov":2,"device_id":"d"}', ['{"source_id":"rezevurev","davaduza_rovezazov":"2","device_id":"d"}', '{"source_id":"rezevurev","davaduza_rovezazov":3,"device_id":"d"}']],
  ['POST', '/userapi/v1/user/content-resource', '{"source_id":"rezevurev","resource_keys":["user_write_off_notice"],"device_id":"d"}', ['{"source_id":"rezevurev","resource_keys":["k"],"device_id":"d","extra":1}']],
  ['POST', '/userapi/v1/app/feedback', `{"platform":"linux","version":"1","logs_text":"","${keys},"message":"m","concat":""}`, [`{"platform":"linux","version":"1","logs_text":"","message":"m","concat":""}`, `{"platform":"linux","version":"1","logs_text":"","${keys},"message":"m","concat":"","device_id":"d"}`]],
  ['POST', '/userapi/v1/app/feedback', '{"source_id":"rezevurev","platform":"linux","version":"1","message":"[ZidavozadOzorora] s\\n\\nm","logs_text":""}', ['{"source_id":"rezevurev","platform":"linux","version":"1","message":"m","logs_text":""}', '{"source_id":"rezevurev","platform":"linux","version":"1","message":"[ZidavozadOzorora] s","logs_text":"","hotkey_config":{}}']],
  ['GET', '/agent-asr/history?limit=20&cursor=', undefined, ['/agent-asr/history?cursor=&limit=20', '/agent-asr/history?limit=20&cursor=&page=2']],
  ['POST', '/agent-asr/history/delete', '{"session_ids":["s-1"]}', ['{"session_ids":["rec-1.wav"]}', '{"session_ids":"s-1"}', '{"ids":["s-1"]}']],
  ['POST', '/agent-asr/history/clear', '{}', ['{"all":true}', '']],
  ['POST', '/agent-asr/user/personas', '{"persona_type":"custom","source":"custom","name":"N","icon":"star","prompt":"P"}', ['{"persona_type":"builtin","source":"custom","name":"N","icon":"star","prompt":"P"}', '{"persona_type":"custom","source":"custom","name":"N","icon":"star"}']],
  ['PUT', '/agent-asr/user/personas', '{"id":"p-1","persona_index":0,"persona_type":"custom","source":"custom","name":"M","icon":"star","prompt":"Q"}', ['{"id":"p-1","persona_type":"custom","source":"custom","name":"M","icon":"star","prompt":"Q"}', '{"id":"p-1","persona_index":0.5,"persona_type":"custom","source":"custom","name":"M","icon":"star","prompt":"Q"}']],
  ['POST', '/agent-asr/user/personas/hidden', '{"builtin_keys":["builtin_2"]}', ['{"builtin_keys":[],"builtin_ids":[]}', '{"builtin_keys":["builtin_2"],"persona_type":"builtin"}']],
  ['POST', '/agent-asr/user/hotwords/v2', '{"items":["beta"]}', ['{"items":"beta"}', '{"items":["beta"],"source_id":"rezevurev"}']],
  ['POST', '/agent-asr/storage/presign', presignBody(), [presignBody({ ttlSeconds: 600 }), presignBody({ identifier: '../x' }), presignBody({ scope: 'stream' })]],
  ['GET', '/agent-assetmgr/api/v1/ledgers_std?asset_type=point&wallet_type=earned&cursor=0&page_size=10', undefined, ['/agent-assetmgr/api/v1/ledgers_std?asset_type=point&wallet_type=earned&cursor=0', '/agent-assetmgr/api/v1/ledgers_std?wallet_type=earned&asset_type=point&cursor=0&page_size=10']],
  ['GET', '/agent-assetmgr/api/v1/wallets_std', undefined, ['/agent-assetmgr/api/v1/wallets_std?biz_app_id=rezevurev']],
];

describe('the wire format', () => {
  it.each(cases)('%s %s takes the client request and refuses every drift', async (method, target, good, drifts) => {
    expect((await call(method, target, good)).code).toBe(0);
    for (const drift of drifts) {
      const answer = method === 'GET' ? await call(method, drift!) : await call(method, target, drift);
      expect({ drift, code: answer.code }).toEqual({ drift, code: BAD_REQUEST_CODE });
    }
  });

  it('a DELETE without "{}" or with its query out of order is refused', async () => {
    expect((await call('DELETE', '/agent-asr/user/personas/by-index?persona_type=custom&persona_index=0', '')).code).toBe(BAD_REQUEST_CODE);
    expect((await call('DELETE', '/agent-asr/user/personas/by-index?persona_index=0&persona_type=custom', '{}')).code).toBe(BAD_REQUEST_CODE);
    expect((await call('DELETE', '/agent-asr/user/personas/by-index?persona_type=custom&persona_index=0', '{}')).code).toBe(0);
  });
});

describe('per-account state', () => {
  it('a batch job needs an upload of its own account, and its transcript joins that history only', async () => {
    const other = emu.control.signedInAccount();
    const presign = (await call('POST', '/agent-asr/storage/presign', presignBody())).data as { url: string; objectPath: string; headers: Record<string, string> };
    const batch = (objectPath: string, authorization = token) =>
      call('POST', '/agent-asr/proxy/asr-hub/batch', JSON.stringify({ source_id: 'rezevurev', session_id: 'rec-1', audio_object_path: objectPath, duration_seconds: 1.5, metadata: { client: 'rezevurev' }, action: { type: 'polish', prompt_type: 'transcript-polish', persona_instruction: '' }, device_id: 'd' }), authorization);
    // nothing uploaded yet
    expect((await batch(presign.objectPath)).code).toBe(BAD_REQUEST_CODE);
    expect((await fetch(presign.url, { method: 'PUT', headers: presign.headers, body: 'RIFF....' })).status).toBe(200);
    expect((await batch(presign.objectPath, other.access_token)).code).toBe(BAD_REQUEST_CODE);
    expect((await batch(presign.objectPath)).code).toBe(0);
    expect(emu.state.accounts.get(userId)!.history.map((h) => h.sessionId)).toEqual(['rec-1']);
    expect(other.account.history).toEqual([]);
    // asking again replaces the entry rather than adding a second one
    expect((await batch(presign.objectPath)).code).toBe(0);
    expect(emu.state.accounts.get(userId)!.history).toHaveLength(1);
  });

  it('hotwords, personas and history of one account are not another\'s', async () => {
    const other = emu.control.signedInAccount();
    const mine = emu.state.accounts.get(userId)!;
    const id = mine.hotwords[0]!.id;
    expect((await call('PUT', `/agent-asr/user/hotwords/v2/${id}`, '{"text":"beta"}', other.access_token)).code).toBe(BAD_REQUEST_CODE);
    expect((await call('DELETE', `/agent-asr/user/hotwords/v2/${id}`, '{}', other.access_token)).code).toBe(BAD_REQUEST_CODE);
    expect(((await call('GET', '/agent-asr/user/personas/v2', undefined, other.access_token)).data as { custom: unknown[] }).custom).toEqual([]);
    emu.state.addHistory(userId, { sessionId: 's-1' });
    expect((await call('POST', '/agent-asr/history/clear', '{}', other.access_token)).code).toBe(0);
    expect(mine.history.map((h) => h.sessionId)).toEqual(['s-1']);
    expect(mine.hotwords[0]!.text).toBe('alpha');
  });

  it('seeds an account with sample data on request', async () => {
    const res = await fetch(`${emu.url}/__emulator/accounts/${userId}/seed`, { method: 'POST' });
    expect(res.status).toBe(200);
    const mine = emu.state.accounts.get(userId)!;
    expect(mine.history.length).toBeGreaterThan(0);
    expect(mine.ledger.length).toBeGreaterThan(0);
    expect((await fetch(`${emu.url}/__emulator/accounts/nobody/seed`, { method: 'POST' })).status).toBe(404);
  });
});
