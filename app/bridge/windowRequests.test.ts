import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../emulator/testing.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { flushLogs, mainLog, setLogDirectory } from '../log.js';
import { cacheStore } from '../stores.js';
import { handlePageRequest } from './index.js';

let emu: Emulator;
let restoreEnv: () => void;
let fake: FakeHost;
let userData: string;

beforeAll(async () => {
  emu = await startEmulator();
  restoreEnv = applyEnv(emulatorEnv(emu));
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-lists-'));
  fake = new FakeHost({ userData, version: '3.1.0', appPath: path.resolve(import.meta.dirname, '../..') });
  installHost(fake);
  setLogDirectory(path.join(userData, 'logs'));
  emu.control.reset();
});

function openWindow(name: 'main' | 'panel' | 'toast') {
  const win = fake.windows.create({
    name, title: name, width: 10, height: 10, frame: false, backgroundColor: '#000', transparent: false,
    resizable: false, focusable: true, alwaysOnTop: false, show: false,
  });
  void win.loadURL(fake.windows.pageUrl(name));
  return win;
}

function logText(): string {
  flushLogs();
  const dir = path.join(userData, 'logs');
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
}

describe('requests per window', () => {
  it('refuses the panel and the toast anything outside their pages\' lists, without running it', async () => {
    const ran: string[] = [];
    handlePageRequest('getBillingUrl', () => (ran.push('getBillingUrl'), 'https://pay.example/?token=secret'));
    handlePageRequest('deleteHotword', () => (ran.push('deleteHotword'), { code: 0, msg: '', data: null }));
    handlePageRequest('updateApp', () => void ran.push('updateApp'));
    handlePageRequest('toastReady', () => void ran.push('toastReady'));
    handlePageRequest('setClipboard', () => (ran.push('setClipboard'), true));
    openWindow('main');
    openWindow('panel');
    openWindow('toast');

    const refused: [string, string, unknown][] = [
      ['panel', 'getBillingUrl', undefined],
      ['panel', 'deleteHotword', { id: 1 }],
      ['panel', 'updateApp', undefined],
      ['panel', 'toastReady', undefined],
      ['toast', 'getBillingUrl', undefined],
      ['toast', 'deleteHotword', { id: 1 }],
      ['toast', 'updateApp', undefined],
      ['toast', 'setClipboard', 'x'],
      ['main', 'toastReady', undefined],
    ];
    for (const [win, channel, payload] of refused) {
      const args = payload === undefined ? [] : [payload];
      await expect(fake.request(win as 'main', channel, ...args), `${win} ${channel}`).rejects.toThrow('Malicious event');
    }
    expect(ran).toEqual([]);

    await expect(fake.request('panel', 'setClipboard', 'x')).resolves.toBe(true);
    await expect(fake.request('toast', 'toastReady')).resolves.toBeUndefined();
    await expect(fake.request('main', 'getBillingUrl')).resolves.toContain('pay.example');
    await expect(fake.request('main', 'deleteHotword', { id: 1 })).resolves.toMatchObject({ code: 0 });
    expect(ran).toEqual(['setClipboard', 'toastReady', 'getBillingUrl', 'deleteHotword']);
    expect(logText()).toContain('refused "getBillingUrl" from the panel window');
  });

  it('keeps the start-up lines in the log through 200,000 invalid or failing requests', async () => {
    mainLog.scope('launch').info('core started: start-up line');
    handlePageRequest('setCache', () => undefined);
    handlePageRequest('getWallet', () => {
      throw new Error('service down');
    });
    openWindow('main');
    const kinds = [
      () => fake.request('main', 'setCache', { key: 'token', v: 'x'.repeat(200) }),
      () => fake.request('main', 'getWallet'),
      () => fake.request('main', 'noSuchRequest'),
      () => fake.request('panel', 'getWallet'),
    ];
    for (let round = 0; round < 200; round++) {
      await Promise.allSettled(Array.from({ length: 1000 }, (_, i) => kinds[i % kinds.length]!()));
    }
    const text = logText();
    expect(text).toContain('core started: start-up line');
    expect(text.split('\n').length).toBeLessThan(100);
  }, 60_000);

  it('makes one service call for 3000 concurrent account reads', async () => {
    const { getAuthInfo } = await import('../contexts/user/auth.js');
    handlePageRequest('getAuthInfo', getAuthInfo);
    const { access_token, refresh_token, account } = emu.control.signedInAccount();
    cacheStore.setItem('token', access_token);
    cacheStore.setItem('refreshToken', refresh_token);
    cacheStore.setItem('userInfo', { user_id: account.user_id });
    openWindow('main');
    const answers = await Promise.all(Array.from({ length: 3000 }, () => fake.request('main', 'getAuthInfo')));
    expect(answers.every((a) => (a as { isLogin: boolean }).isLogin)).toBe(true);
    // One read: one profile call (after the one token renewal it starts with).
    expect(emu.control.requestsTo('/userapi/v1/user-profile')).toHaveLength(1);
    expect(emu.control.requests.length).toBeLessThanOrEqual(2);
    // Once answered, the next read asks the service again.
    await fake.request('main', 'getAuthInfo');
    expect(emu.control.requestsTo('/userapi/v1/user-profile')).toHaveLength(2);
  });
});

describe('answers to a failed request', () => {
  it('never carry a local path to the page', async () => {
    const records = path.join(userData, 'records');
    handlePageRequest('retryLocal', async ({ session_ids }) => {
      await fs.promises.readFile(path.join(records, session_ids[0]!));
      return true;
    });
    handlePageRequest('clearHistory', () => {
      throw new Error(`could not clear ${path.join(records, 'index.json')} or /var/lib/other/file.json`);
    });
    openWindow('main');
    const failure = async (p: Promise<unknown>) => ((await p.then(() => new Error('answered'), (e: unknown) => e)) as Error).message;
    const retry = await failure(fake.request('main', 'retryLocal', { session_ids: ['missing.wav'] }));
    const clear = await failure(fake.request('main', 'clearHistory'));
    expect(retry).toBe('request "retryLocal" failed (ENOENT)');
    expect(clear).toContain('could not clear');
    for (const message of [retry, clear]) {
      expect(message).not.toContain(userData);
      expect(message).not.toContain(os.tmpdir());
      expect(message).not.toContain('/var/lib');
    }
  });
});
