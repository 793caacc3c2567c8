// The account data handlers against the service emulator: each one's answer when the service
// accepts, refuses, or never answers, and the requests refused before any call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import type { Account } from '../../../emulator/state.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { flushLogs, setLogDirectory } from '../../log.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';

let emu: Emulator;
let restoreEnv: () => void;
let h: typeof import('./account.js');
let api: typeof import('../../api/config.js').api;
let account: Account;
let dir: string;

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-logs-'));

beforeAll(async () => {
  setLogDirectory(logDir);
  emu = await startEmulator();
  restoreEnv = applyEnv(emulatorEnv(emu));
  h = await import('./account.js');
  ({ api } = await import('../../api/config.js'));
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
  fs.rmSync(logDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  installHost(new FakeHost({ userData: dir }));
  emu.control.reset();
  const signedIn = emu.control.signedInAccount();
  account = signedIn.account;
  api.configToken(signedIn.access_token);
  emu.state.addHotword(account, 'alpha');
  account.customPersonas.push({ id: 'p-1', persona_type: 'custom', persona_index: 0, name: 'Mine', prompt: 'Be brief.', icon: 'star', source: 'custom' });
  return async () => {
    await removeStoreFolder(dir);
  };
});

const REFUSED = { code: 500123, msg: 'refused here' };
const envelopeOk = { code: 0, msg: expect.any(String), data: expect.anything(), trace: expect.any(String) };
const envelopeRefused = expect.objectContaining(REFUSED);
const envelopeIncomplete = expect.objectContaining({ code: -1, _errorType: 'CONNECTION_RESET' });
const hotwordId = () => account.hotwords[0]!.id;

// handler call, answer when the service accepts, when it refuses (500123), when the connection drops
type Row = [string, () => Promise<unknown>, unknown, unknown, unknown];
const table = (): Row[] => [
  ['getPersonasV2', () => h.getPersonasV2(), { builtin: expect.any(Array), custom: [expect.objectContaining({ id: 'p-1' })] }, null, null],
  ['addPersonas', () => h.addPersonas({ persona_type: 'custom', source: 'custom', name: 'N', icon: 'star', prompt: 'P' }), envelopeOk, envelopeRefused, envelopeIncomplete],
  ['updatePersonas', () => h.updatePersonas({ id: 'p-1', persona_index: 0, persona_type: 'custom', source: 'custom', name: 'M', icon: 'star', prompt: 'Q' }), envelopeOk, envelopeRefused, envelopeIncomplete],
  ['deletePersonas (built-in)', () => h.deletePersonas({ persona_type: 'builtin', builtin_keys: ['builtin_2'] }), { deleted: true }, null, null],
  ['deletePersonas (custom)', () => h.deletePersonas({ persona_type: 'custom', persona_index: 0 }), { deleted: true }, null, null],
  ['getHotwordsV2', () => h.getHotwordsV2(), { items: [{ id: hotwordId(), text: 'alpha' }], max_count: 200, used_count: 1 }, null, { _errorType: 'CONNECTION_RESET' }],
  ['batchAddHotwords', () => h.batchAddHotwords({ items: ['beta', 'alpha'] }), { code: 0, msg: expect.any(String), data: { added_count: 1, failed_count: 1 }, trace: expect.any(String) }, envelopeRefused, envelopeIncomplete],
  ['editHotword', () => h.editHotword({ id: hotwordId(), text: 'gamma' }), envelopeOk, envelopeRefused, envelopeIncomplete],
  ['deleteHotword', () => h.deleteHotword({ id: hotwordId() }), envelopeOk, envelopeRefused, envelopeIncomplete],
  ['getUserStatus', () => h.userStatus(), expect.objectContaining({ rezevurev_membership: expect.any(Object) }), null, null],
  ['getUsageStatus', () => h.getUsageStatus(), { TotalSessions: 0, TotalDurationSeconds: 0, TotalCharacters: 0 }, null, null],
  ['getWallet', () => h.getWallet(), { wallets: account.wallets }, null, null],
  ['getBalanceList', () => h.getBalanceList({ asset_type: 'point', wallet_type: 'earned', cursor: '0', page_size: 10 }), { entries: [], next_page_token: '' }, null, null],
  ['getContentResource', () => h.getContentResource({ resource_keys: ['user_write_off_notice'] }), { resources: [expect.objectContaining({ resource_key: 'user_write_off_notice' })] }, null, null],
  ['setUserInfo', () => h.setUserInfo({ user_name: 'Ann' }), { data: expect.objectContaining({ user_name: 'Ann' }), success: true, reason: '', code: 0 }, { data: null, success: false, reason: 'refused here', code: 500123 }, { data: null, success: false, reason: expect.any(String), code: -1 }],
  ['setUserConfig', () => h.setUserConfig({ davaduza_rovezazov: 1 }), { davaduza_rovezazov: 1 }, null, null],
];

describe('the handlers', () => {
  it('answer by their style when the service accepts, refuses, or never answers', async () => {
    const count = table().length;
    for (let i = 0; i < count; i++) {
      // the accepted call last, since it may change what the others need (a deleted hotword)
      for (const outcome of ['refuses', 'never answers', 'accepts'] as const) {
        emu.control.clearFaults();
        if (outcome === 'refuses') emu.control.fault('*', { ...REFUSED, times: 1 });
        if (outcome === 'never answers') emu.control.fault('*', { reset: true, times: 1 });
        const [name, call, accepted, refused, incomplete] = table()[i]!;
        const expected = { accepts: accepted, refuses: refused, 'never answers': incomplete }[outcome];
        emu.control.clearRequests();
        expect({ name, outcome, answer: await call() }).toEqual({ name, outcome, answer: expected });
        expect(emu.control.requests, `${name}: one request`).toHaveLength(1);
      }
    }
    // the accepted calls changed the account at the service
    expect(account.user_name).toBe('Ann');
    expect(account.hiddenBuiltin.keys.has('builtin_2')).toBe(true);
  });

  it.each([
    ['built-in without keys or ids', { persona_type: 'builtin' }],
    ['built-in with both lists empty', { persona_type: 'builtin', builtin_keys: [], builtin_ids: [] }],
    ['custom without an index', { persona_type: 'custom' }],
    ['custom with index 1.5', { persona_type: 'custom', persona_index: 1.5 }],
    ['custom with a text index', { persona_type: 'custom', persona_index: '0' }],
  ])('deletePersonas refuses %s without a request', async (_name, params) => {
    expect(await h.deletePersonas(params as never)).toBeNull();
    expect(emu.control.requests).toHaveLength(0);
  });

  it('hides built-in personas by id alone, leaving the missing list out of the body', async () => {
    expect(await h.deletePersonas({ persona_type: 'builtin', builtin_ids: [3] })).toEqual({ deleted: true });
    expect(emu.control.requests[0]!.body).toBe('{"builtin_ids":[3]}');
  });

  it('hands sensitive and invalid hotword answers to the page unchanged', async () => {
    emu.state.addHotword(account, 'beta');
    expect(await h.editHotword({ id: hotwordId(), text: 'beta' })).toMatchObject({ code: 650015 });
    emu.control.fault('/agent-asr/user/hotwords/v2', { code: 650013, msg: 'sensitive', times: 1 });
    expect(await h.batchAddHotwords({ items: ['x'] })).toMatchObject({ code: 650013, msg: 'sensitive' });
  });

  it('the hotword changes give up after 15 s with the whole envelope', async () => {
    emu.control.fault('*', { stall: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = [h.batchAddHotwords({ items: ['x'] }), h.editHotword({ id: hotwordId(), text: 'y' }), h.deleteHotword({ id: hotwordId() })];
      let settled = 0;
      for (const p of pending) void p.then(() => settled++);
      await vi.advanceTimersByTimeAsync(14_900);
      expect(settled).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      for (const p of pending) expect(await p).toMatchObject({ code: -1, _errorType: 'TIMEOUT' });
    } finally {
      vi.useRealTimers();
      emu.control.clearFaults();
    }
  });

  it('logs the status code and the membership fields, nothing else of the status', async () => {
    account.status = { rezevurev_membership: { billing_mode: 'points' }, is_maas_vip: false, plan_level: 2, plan_tier: 'pro', entitlement: { seconds_remaining: 86_400 } };
    expect(await h.userStatus()).toEqual(account.status);
    flushLogs();
    const text = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    const line = text.split('\n').filter((l) => l.includes('[userStatus]')).at(-1)!;
    expect(line).toContain('code 0: {"rezevurev_membership":{"billing_mode":"points"},"is_maas_vip":false,"plan_level":2,"plan_tier":"pro"}');
    expect(line).not.toContain('seconds_remaining');
  });
});
