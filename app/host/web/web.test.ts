import { chmodSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { flushLogs, setLogDirectory } from '../../log.js';
import { MAX_BRIDGE_MESSAGE, MAX_HELD_PUSHES, MAX_SOCKETS_PER_WINDOW, PageServer } from './pageServer.js';
import { WebHost } from './index.js';
import { FileKeySecretStorage } from './secrets.js';
import { until } from '../../../test/support/wait.js';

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
  const owner = { sender: () => ({ window: undefined, url: undefined }) };

  beforeAll(async () => {
    mkdirSync(path.join(root, 'pages', 'main'), { recursive: true });
    writeFileSync(path.join(root, 'pages', 'main', 'index.html'), '<title>main</title>');
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    setLogDirectory(path.join(root, 'logs'));
    server.setRequestHandler(async (channel) => `answer to ${channel}`);
    await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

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

  const bridgeUrl = (token: string) => `${server.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`;
  /** Opens a bridge socket as a page of ours would; rejects with the refusal's status. */
  const connect = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(bridgeUrl(token), { origin: server.origin });
      socket.once('open', () => resolve(socket)).once('error', reject);
    });
  const closed = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const ask = (socket: WebSocket, id: number) =>
    new Promise<unknown>((resolve) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.send(JSON.stringify({ t: 'req', id, channel: 'getAppInfo' }));
    });
  const logText = () => (flushLogs(), readFileSync(path.join(root, 'logs', 'main.log'), 'utf8'));

  it.each([
    ['/pages/main/index.html', undefined, 200],
    ['/pages/../secret.txt', undefined, 404],
    ['/pages/%2e%2e/secret.txt', undefined, 404],
    ['/secret.txt', undefined, 404],
    ['/pages/a%00', undefined, 400],
    ['/pages/main/index.html%00.png', undefined, 400],
    ['/pages/%E0%A4%A', undefined, 400],
    ['/pages/main/index.html', 'evil.example:80', 403],
  ])('GET %s (Host %s) answers %i', async (urlPath, host, status) => {
    await expect(get(urlPath, host)).resolves.toBe(status);
  });

  it('answers a burst of bad paths at once and holds no socket', async () => {
    const statuses = await Promise.all(Array.from({ length: 100 }, () => get('/pages/a%00')));
    expect(new Set(statuses)).toEqual(new Set([400]));
  });

  it('refuses a bridge socket opened from another origin', async () => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=x`, { origin: 'https://evil.example' });
    await expect(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))).rejects.toThrow(/403/);
  });

  it('refuses the upgrade itself without the token of a live window', async () => {
    const revoked = server.issueToken(owner);
    server.revokeToken(revoked);
    for (const token of ['', 'made-up-token', revoked]) await expect(connect(token), token).rejects.toThrow(/401/);
  });

  it('lets a window open a few sockets and refuses more', async () => {
    const token = server.issueToken(owner);
    const open = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_WINDOW }, () => connect(token)));
    await expect(connect(token)).rejects.toThrow(/429/);
    const gone = closed(open[0]!);
    open[0]!.close();
    await gone;
    const again = await connect(token);
    await expect(ask(again, 1)).resolves.toMatchObject({ t: 'res', id: 1, ok: true, value: 'answer to getAppInfo' });
    server.revokeToken(token);
    for (const socket of [...open, again]) socket.terminate();
  });

  it('closes a socket that sends a message over the limit with 1009, and the others go on', async () => {
    const token = server.issueToken(owner);
    const big = await connect(token);
    const other = await connect(token);
    const code = closed(big);
    big.on('error', () => undefined);
    big.send('x'.repeat(MAX_BRIDGE_MESSAGE + 1));
    await expect(code).resolves.toBe(1009);
    await expect(ask(other, 7)).resolves.toMatchObject({ id: 7, ok: true });
    expect(logText()).not.toMatch(/uncaught/i);
    server.revokeToken(token);
    other.terminate();
  });

  it('holds pushes for a page that has not connected yet and delivers them in order when it does, a bounded number', async () => {
    const token = server.issueToken(owner);
    for (let n = 1; n <= MAX_HELD_PUSHES + 5; n++) server.push(token, 'onShowToast', { n });
    const socket = new WebSocket(bridgeUrl(token), { origin: server.origin });
    const got: number[] = [];
    socket.on('message', (data) => got.push((JSON.parse(String(data)) as { payload: { n: number } }).payload.n));
    await new Promise((resolve) => socket.once('open', resolve));
    await until(() => got.length === MAX_HELD_PUSHES);
    // The oldest went; the rest came in order.
    expect(got).toEqual(Array.from({ length: MAX_HELD_PUSHES }, (_, i) => i + 6));
    server.push(token, 'onShowToast', { n: 0 });
    await until(() => got.length === MAX_HELD_PUSHES + 1);
    server.revokeToken(token);
    socket.terminate();
  });

  it('logs a flood of refused sockets at a bounded rate', async () => {
    const before = logText().split('\n').filter((line) => line.includes('refused a bridge socket')).length;
    for (let i = 0; i < 60; i++) await connect(`flood-${i}`).catch(() => undefined);
    const after = logText().split('\n').filter((line) => line.includes('refused a bridge socket')).length;
    // The burst of a period at most, whatever the earlier tests already used of it.
    expect(after - before).toBeLessThanOrEqual(5);
  });
});

describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')('web host clipboard', () => {
  it('runs the clipboard tool without holding the event loop', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'clip-'));
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    // A slow xclip: reading answers after a while, writing keeps what it was given.
    writeFileSync(
      path.join(bin, 'xclip'),
      `#!/bin/sh\nif [ "$1" = "-o" ]; then sleep 0.3; printf 'clip-text'; else cat > "${root}/written"; fi\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    const host = new WebHost({ userData: path.join(root, 'user'), pagesRoot: path.join(root, 'pages'), headless: true, exitProcess: false });
    try {
      const order: string[] = [];
      const reading = Promise.resolve(host.clipboard.readText()).then((text) => {
        order.push('read');
        return text;
      });
      setTimeout(() => order.push('a timer set after the read began'), 20);
      await expect(reading).resolves.toBe('clip-text');
      expect(order).toEqual(['a timer set after the read began', 'read']);

      await host.clipboard.writeText('pasted text');
      expect(readFileSync(path.join(root, 'written'), 'utf8')).toBe('pasted text');
    } finally {
      process.env.PATH = savedPath;
      await host.shutdown();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
