import { execFile, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signRequest } from '../api/signing.js';
import { currentAesPair } from './aes.js';
import { childEnv, keepSecretsFromChildren, secretSetting } from './secretSettings.js';

const SECRETS = {
  API_APP_KEY: 'a'.repeat(32),
  AES_KEY_DEV: 'k'.repeat(32),
  AES_IV_DEV: 'v'.repeat(16),
  AES_KEY_PROD: 'p'.repeat(32),
  COLLECTOR_SECRET: 'collector-secret-value',
};

afterEach(() => {
  for (const name of Object.keys(SECRETS)) delete process.env[name];
});

const envOfChild = (): Promise<string> =>
  new Promise((resolve, reject) => execFile('env', [], (error, stdout) => (error ? reject(error) : resolve(stdout))));

// A forked Node child, as the hook child is started.
const envOfForkedNode = (): Promise<string[]> =>
  new Promise((resolve) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-env-'));
    const script = path.join(dir, 'child.cjs');
    fs.writeFileSync(script, 'process.send(Object.keys(process.env), () => process.exit(0));');
    const child = fork(script, [], { execArgv: [] });
    child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    child.once('message', (keys) => resolve(keys as string[]));
  });

describe('secret settings and child processes', () => {
  it('no child process started after the core took its secrets sees them; the core still signs with them', async () => {
    Object.assign(process.env, SECRETS, { NODE_ENV: 'test' });
    keepSecretsFromChildren();
    const inherited = await envOfChild();
    const forked = await envOfForkedNode();
    for (const [name, value] of Object.entries(SECRETS)) {
      expect(inherited, name).not.toContain(value);
      expect(forked, name).not.toContain(name);
    }
    expect(inherited).toContain('NODE_ENV=test');
    expect(secretSetting('API_APP_KEY')).toBe(SECRETS.API_APP_KEY);
    expect(signRequest(1700000000)).toBe(createHash('md5').update(`593466&1700000000&${SECRETS.API_APP_KEY}`).digest('hex'));
    expect(currentAesPair()).toEqual({ key: SECRETS.AES_KEY_DEV, iv: SECRETS.AES_IV_DEV });
  });

  it('a copy for a child leaves out every secret setting and keeps the rest', () => {
    const env = { ...SECRETS, PATH: '/usr/bin', UPDATE_PUBLIC_KEY: 'public', DISPLAY: ':9' };
    expect(childEnv(env)).toEqual({ PATH: '/usr/bin', UPDATE_PUBLIC_KEY: 'public', DISPLAY: ':9' });
  });
});
