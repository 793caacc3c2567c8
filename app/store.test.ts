import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from './host/fake/index.js';
import { installHost } from './host/index.js';
import { setLogDirectory } from './log.js';
import { Store } from './store.js';
import { cacheStore, settingsStore } from './stores.js';
import { getCommonProperties } from './contexts/settings/tracker.js';
import { measuredWait } from '../test/support/wait.js';

let userData: string;
let fakeHost: FakeHost;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  fakeHost = new FakeHost({ userData });
  installHost(fakeHost);
  setLogDirectory(path.join(userData, 'logs'));
});

const readFile = (name: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(userData, `${name}.json`), 'utf8')) as Record<string, unknown>;

describe('reading and writing', () => {
  it('answers the default only when the key is absent, whatever the default', () => {
    expect(cacheStore.getItem('alertTimes', 0)).toBe(0);
    expect(settingsStore.getItem('audioDeviceFollowDefault', false)).toBe(false);
    expect(settingsStore.getItem('audioDeviceId')).toBeUndefined();
    settingsStore.setItem('audioDeviceId', '');
    settingsStore.setItem('audioDeviceFollowDefault', false);
    cacheStore.setItem('alertTimes', 0);
    expect(settingsStore.getItem('audioDeviceId', 'default')).toBe('');
    expect(settingsStore.getItem('audioDeviceFollowDefault', true)).toBe(false);
    expect(cacheStore.getItem('alertTimes', 99)).toBe(0);
  });

  it('creates the file with _version "1" on the first read and leaves another version alone', async () => {
    expect(fs.existsSync(path.join(userData, 'settings.json'))).toBe(false);
    settingsStore.getItem('lang');
    await settingsStore.flush();
    expect(readFile('settings')).toEqual({ _version: '1' });

    fs.writeFileSync(path.join(userData, 'cache.json'), JSON.stringify({ _version: '2', deviceId: 'd' }));
    cacheStore.setItem('guideShowed', true);
    await cacheStore.flush();
    expect(readFile('cache')).toEqual({ _version: '2', deviceId: 'd', guideShowed: true });
  });

  it('moves an unreadable file aside instead of overwriting it', () => {
    fs.writeFileSync(path.join(userData, 'settings.json'), '{"lang": "ja", broken');
    expect(settingsStore.getItem('lang', 'en')).toBe('en');
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, aside[0]!), 'utf8')).toContain('broken');
  });

  it('a process killed in the middle of a write leaves the previous file readable', async () => {
    const writer = path.join(import.meta.dirname, 'fixtures', 'storeWriter.ts');
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // measured: each round kills the writer at another moment of its writes.
      await measuredWait(150 + round * 53);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));

      const data = readFile('settings');
      expect(data._version).toBe('1');
      const blob = data.blob as string;
      expect(blob).toHaveLength(256 * 1024);
      expect(new Set(blob)).toHaveProperty('size', 1);
    }
    // The next write clears the temporary files the killed writers left behind.
    new Store({ name: 'settings', cwd: userData }).setItem('n', 0);
    expect(fs.readdirSync(userData).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 30_000);
});

describe('the copy in memory', () => {
  it('reads the file and opens each secret once, and writes a burst of changes through as one file', async () => {
    cacheStore.setItem('token', 'tok-in-memory');
    await cacheStore.flush();
    const decrypt = vi.spyOn(fakeHost.secrets, 'decryptString');
    const reads = vi.spyOn(fs, 'readFileSync');
    const fresh = new Store<{ token: string; n: number }>({ name: 'cache', cwd: userData, secretKeys: ['token'] });
    for (let i = 0; i < 50; i++) expect(fresh.getItem('token')).toBe('tok-in-memory');
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(reads.mock.calls.filter(([file]) => String(file).endsWith('cache.json'))).toHaveLength(1);

    // The change is seen at once; the file follows off the caller's path.
    for (let n = 1; n <= 20; n++) fresh.setItem('n', n);
    expect(fresh.getItem('n')).toBe(20);
    expect(readFile('cache').n).toBeUndefined();
    await fresh.flush();
    expect(readFile('cache').n).toBe(20);
  });

  it('a change still pending when the process exits reaches the file', async () => {
    const script = `import { Store } from ${JSON.stringify(path.join(import.meta.dirname, 'store.ts'))};
      const store = new Store({ name: 'settings', cwd: ${JSON.stringify(userData)} });
      store.setItem('lang', 'ja');
      process.exit(0);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'inherit' });
    await new Promise((resolve) => child.once('exit', resolve));
    expect(readFile('settings')).toEqual({ _version: '1', lang: 'ja' });
  });
});

describe('change listeners', () => {
  it('run after the value is stored, and one that throws loses no write', () => {
    const seen: unknown[] = [];
    const store = new Store<{ userInfo: { user_id: string } }>({ name: 'listeners', cwd: userData });
    store.onChange('userInfo', () => {
      throw new Error('listener bug');
    });
    store.onChange('userInfo', (next, prev) => seen.push({ next, prev, stored: store.getItem('userInfo') }));

    store.setItem('userInfo', { user_id: 'a' });
    store.setItem('userInfo', { user_id: 'b' });

    expect(store.getItem('userInfo')).toEqual({ user_id: 'b' });
    expect(seen).toEqual([
      { next: { user_id: 'a' }, prev: undefined, stored: { user_id: 'a' } },
      { next: { user_id: 'b' }, prev: { user_id: 'a' }, stored: { user_id: 'b' } },
    ]);
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('change listener of "userInfo" failed');
  });

  it('delete tells nobody', () => {
    const listener = vi.fn();
    const store = new Store<{ userInfo: unknown }>({ name: 'deletes', cwd: userData });
    store.onChange('userInfo', listener);
    store.setItem('userInfo', { user_id: 1 });
    store.delete('userInfo');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getItem('userInfo')).toBeUndefined();
  });

  it('the userInfo hook sets the analytics user id, and a sign-out keeps it', () => {
    cacheStore.setItem('userInfo', { user_id: 42, create_at: 1 });
    expect(getCommonProperties().user_unique_id).toBe('42');
    cacheStore.delete('userInfo');
    expect(getCommonProperties().user_unique_id).toBe('42');
    cacheStore.setItem('userInfo', { create_at: 1 } as never);
    expect(getCommonProperties().user_unique_id).toBe('');
  });
});

describe('sealed secrets', () => {
  it('keeps no token in plain text on disk and reads it back', async () => {
    cacheStore.setItem('token', 'tok-plain-secret-123');
    cacheStore.setItem('refreshToken', 'refresh-plain-secret-456');
    cacheStore.setItem('deviceId', 'device-1');
    await cacheStore.flush();
    const onDisk = fs.readFileSync(path.join(userData, 'cache.json'), 'utf8');
    expect(onDisk).not.toContain('tok-plain-secret-123');
    expect(onDisk).not.toContain('refresh-plain-secret-456');
    expect(onDisk).toContain('device-1');
    expect(cacheStore.getItem('token')).toBe('tok-plain-secret-123');
    expect(cacheStore.getItem('refreshToken')).toBe('refresh-plain-secret-456');
  });

  it('an entry that cannot be decrypted, or one found in the clear, counts as absent', () => {
    fs.writeFileSync(path.join(userData, 'cache.json'), JSON.stringify({ _version: '1', token: { __sealed__: 'garbage' }, refreshToken: 'clear' }));
    expect(cacheStore.getItem('token')).toBeUndefined();
    expect(cacheStore.getItem('token', '')).toBe('');
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();
  });

  it('without secret storage the token lives for this session only', async () => {
    fakeHost.secrets.isEncryptionAvailable = () => false;
    cacheStore.setItem('token', 'session-only-token');
    await cacheStore.flush();
    expect(cacheStore.getItem('token')).toBe('session-only-token');
    expect(fs.readFileSync(path.join(userData, 'cache.json'), 'utf8')).not.toContain('session-only-token');
  });
});
