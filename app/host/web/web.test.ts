import { chmodSync, mkdtempSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PageServer } from './pageServer.js';
import { FileKeySecretStorage } from './secrets.js';

describe('web host secret storage', () => {
  it('seals with a 0600 key file, opens what it sealed and refuses a changed text', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'secrets-'));
    const storage = new FileKeySecretStorage(() => folder);
    const sealed = storage.encryptString('refresh-token-value');
    expect(statSync(path.join(folder, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(sealed).not.toContain('refresh-token-value');
    expect(storage.encryptString('refresh-token-value')).not.toBe(sealed);
    // A key file an earlier version left readable by others is tightened before it is used.
    chmodSync(path.join(folder, 'secret.key'), 0o644);
    expect(new FileKeySecretStorage(() => folder).decryptString(sealed)).toBe('refresh-token-value');
    expect(statSync(path.join(folder, 'secret.key')).mode & 0o777).toBe(0o600);
    const bytes = Buffer.from(sealed.slice(5), 'base64');
    bytes[bytes.length - 1]! ^= 1;
    expect(() => storage.decryptString(`gcm1:${bytes.toString('base64')}`)).toThrow();
    expect(() => new FileKeySecretStorage(() => mkdtempSync(path.join(tmpdir(), 'other-'))).decryptString(sealed)).toThrow();
  });
});

describe('web host page server', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'pages-'));
  const server = new PageServer(path.join(root, 'pages'));

  beforeAll(async () => {
    mkdirSync(path.join(root, 'pages', 'main'), { recursive: true });
    writeFileSync(path.join(root, 'pages', 'main', 'index.html'), '<title>main</title>');
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    await server.listen();
  });
  afterAll(() => server.close());

  const get = (urlPath: string, host?: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(server.origin);
      http
        .get({ host: url.hostname, port: url.port, path: urlPath, headers: host ? { host } : {} }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it.each([
    ['/pages/main/index.html', undefined, 200],
    ['/pages/../secret.txt', undefined, 404],
    ['/pages/%2e%2e/secret.txt', undefined, 404],
    ['/secret.txt', undefined, 404],
    ['/pages/main/index.html', 'evil.example:80', 403],
  ])('GET %s (Host %s) answers %i', async (urlPath, host, status) => {
    await expect(get(urlPath, host)).resolves.toBe(status);
  });

  it('refuses a bridge socket opened from another origin', async () => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=x`, { origin: 'https://evil.example' });
    await expect(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))).rejects.toThrow(/403/);
  });
});
