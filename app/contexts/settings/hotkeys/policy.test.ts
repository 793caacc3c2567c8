import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../host/fake/index.js';
import { installHost } from '../../../host/index.js';
import { setLogDirectory } from '../../../log.js';
import { settingsStore } from '../../../stores.js';
import { convertKeyStr, formatKeyStr, getKeyCodes, KEY_MAP, WEB2KEY_MAP } from './keyTable.js';
import { checkKeySupport, fetchAndMergeHotkeyPolicy, HOTKEY_POLICY, sanitizeHotkeyList } from './policy.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hotkey-policy-'));
  installHost(new FakeHost({ userData: dir }));
  setLogDirectory(path.join(dir, 'logs'));
});

const mainLogText = (): string => {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

describe('key table', () => {
  it('has 77 keys with unique display texts and page key codes, and the reverse map', () => {
    const rows = Object.values(KEY_MAP);
    expect(rows).toHaveLength(77);
    expect(new Set(rows.map((r) => r.web)).size).toBe(77);
    expect(new Set(rows.map((r) => r.display)).size).toBe(77);
    expect(Object.keys(WEB2KEY_MAP)).toHaveLength(77);
    expect(rows.filter((r) => r.isModKey)).toHaveLength(6);
    expect(Object.keys(KEY_MAP).filter((k) => KEY_MAP[k]?.isWin)).toEqual(['LeftWin', 'RightWin']);
  });

  it.each([
    ['LeftAlt+Space', 'display', 'Left Alt+Space'],
    ['LeftAlt+Space', 'accelerator', 'Alt+Space'],
    ['LeftAlt+Space', 'web', 'AltLeft+Space'],
    ['RightCtrl+;', 'web', 'ControlRight+Semicolon'],
    ['LeftWin+LeftAlt', 'accelerator', 'LeftWin+Alt'],
    ['', 'display', ''],
    ['', 'web', ''],
    ['LeftCtrl+Nope', 'web', 'ControlLeft+'],
  ] as const)('formats %s for %s as %s', (keys, target, expected) => {
    expect(formatKeyStr(keys, target)).toBe(expected);
  });

  it('raises for a single name the table lacks', () => {
    expect(() => getKeyCodes('Enter', 'web')).toThrow();
  });

  it.each([
    ['ControlLeft+Digit1', 'LeftCtrl'],
    ['Tab', ''],
    ['Digit1+Enter', ''],
    ['KeyK+ShiftLeft', 'K+LeftShift'],
    ['', ''],
  ])('converts page codes %s to key names %s, in input order', (web, expected) => {
    expect(convertKeyStr(web, 'web')).toBe(expected);
  });
});

describe('checkKeySupport', () => {
  it.each([
    ['RightCtrl', true, ''],
    ['A', true, ''],
    ['F8', true, ''],
    ['Space', true, ''],
    ['F13', true, ''],
    ['LeftAlt+Space', true, ''],
    ['LeftCtrl+LeftShift+K', true, ''],
    ['LeftCtrl+C', false, 'blackList'],
    ['RightCtrl+P', false, 'blackList'],
    ['LeftCtrl+LeftAlt', true, ''],
    ['RightCtrl+RightAlt', true, ''],
    ['LeftCtrl+LeftShift', false, 'invalid'],
    ['RightCtrl+LeftAlt', false, 'invalid'],
    ['A+B', false, 'invalid'],
    ['LeftWin', false, 'invalid'],
    ['LeftWin+LeftAlt', true, ''],
    ['LeftWin+LeftAlt+K', true, ''],
    ['LeftWin+K', false, 'invalid'],
    ['LeftWin+LeftAlt+LeftShift', false, 'invalid'],
    ['LeftCtrl+Enter', false, 'invalid'],
  ])('%s: success %s, reason "%s"', (key, success, reason) => {
    settingsStore.setItem('keyMap', { recordToggle: '', recordHold: '' });
    expect(checkKeySupport('recordHold', key)).toEqual({ data: null, success, reason });
  });

  it.each([
    ['recordHold', 'LeftAlt+Space', { recordToggle: 'LeftAlt+Space', recordHold: 'RightCtrl' }],
    ['recordToggle', 'RightCtrl', { recordToggle: 'LeftAlt+Space', recordHold: 'RightCtrl' }],
    ['recordHold', 'LeftCtrl+C', { recordToggle: 'LeftCtrl+C', recordHold: 'RightCtrl' }],
    ['recordToggle', 'A+B', { recordToggle: 'F8', recordHold: 'A+B' }],
  ] as const)('%s set to the other action\'s %s is "repeat", over other reasons', (event, key, stored) => {
    settingsStore.setItem('keyMap', { ...stored });
    expect(checkKeySupport(event, key)).toEqual({ data: null, success: false, reason: 'repeat' });
  });

  it('compares with the defaults when nothing is stored, and answers "empty" for no binding', () => {
    expect(checkKeySupport('recordHold', 'LeftAlt+Space').reason).toBe('repeat');
    expect(checkKeySupport('recordToggle', '')).toEqual({ data: null, success: false, reason: 'empty' });
  });

  it('sanitises lists: trims, orders, drops blanks, non-texts and repeats', () => {
    expect(sanitizeHotkeyList([' K+LeftCtrl ', 'LeftCtrl+K', '', '  ', 5, null, 'F8'])).toEqual(['LeftCtrl+K', 'F8']);
    expect(sanitizeHotkeyList('LeftCtrl+K')).toEqual([]);
  });
});

describe('remote hotkey policy', () => {
  let server: http.Server;
  let base: string;
  const bodies: Record<string, [number, string]> = {
    '/missing': [404, 'nope'],
    '/five': [200, '5'],
    '/null': [200, 'null'],
    '/broken': [200, '{"whiteList": ['],
    '/array': [200, '["LeftCtrl+C"]'],
    '/policy': [
      200,
      JSON.stringify({
        whiteList: ['LeftCtrl+C', ' LeftShift+LeftCtrl ', 'LeftCtrl+LeftAlt'],
        blackList: ['', '   ', 5, 'F8', 'F8', 'K+RightAlt'],
      }),
    ],
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const [status, body] = bodies[req.url ?? ''] ?? [500, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const builtIn = { whiteList: [...HOTKEY_POLICY.whiteList], blackList: [...HOTKEY_POLICY.blackList] };

  it.each([
    ['/missing', 'request_failed', 'fetch policy failed: 404 Not Found'],
    ['/five', 'invalid_response', 'fetch policy failed: invalid json payload'],
    ['/null', 'invalid_response', 'fetch policy failed: invalid json payload'],
    ['/broken', 'request_failed', 'fetch policy failed'],
  ])('%s fails with "%s", logs it and keeps the built-in lists', async (route, reason, line) => {
    expect(await fetchAndMergeHotkeyPolicy(base + route)).toEqual({ data: null, success: false, reason });
    expect(mainLogText()).toContain(`[keyboard] ${line}`);
    expect(HOTKEY_POLICY).toEqual(builtIn);
  });

  it('fails with "request_failed" when nothing answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/policy`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await fetchAndMergeHotkeyPolicy(url)).reason).toBe('request_failed');
  });

  it('accepts an array body and adds nothing', async () => {
    expect((await fetchAndMergeHotkeyPolicy(base + '/array')).success).toBe(true);
    expect(HOTKEY_POLICY).toEqual(builtIn);
  });

  it('adds normalised remote entries to both lists, skipping blanks, non-texts and repeats', async () => {
    expect(await fetchAndMergeHotkeyPolicy(base + '/policy')).toEqual({ data: null, success: true, reason: '' });
    expect(HOTKEY_POLICY.whiteList).toEqual([...builtIn.whiteList, 'LeftCtrl+C', 'LeftCtrl+LeftShift']);
    expect(HOTKEY_POLICY.blackList).toEqual([...builtIn.blackList, 'F8', 'RightAlt+K']);

    settingsStore.setItem('keyMap', { recordToggle: '', recordHold: '' });
    // A remote white-list entry allows what the built-in black list refuses; built-ins stay.
    expect(checkKeySupport('recordHold', 'LeftCtrl+C').success).toBe(true);
    expect(checkKeySupport('recordHold', 'LeftCtrl+V').reason).toBe('blackList');
    expect(checkKeySupport('recordHold', 'LeftCtrl+LeftShift').success).toBe(true);
    expect(checkKeySupport('recordHold', 'F8').reason).toBe('blackList');
    expect(checkKeySupport('recordHold', 'RightAlt+K').reason).toBe('blackList');
  });
});
