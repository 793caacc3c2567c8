import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setLogDirectory } from '../../log.js';
import { PageServer } from './pageServer.js';
import { measuredWait, until } from '../../../test/support/wait.js';

const root = mkdtempSync(path.join(tmpdir(), 'page-server-'));
const server = new PageServer(path.join(root, 'pages'), () => ['https://assets.example']);
const owner = { sender: () => ({ window: undefined, url: undefined }) };

beforeAll(async () => {
  for (const page of ['main', 'panel', 'toast']) {
    mkdirSync(path.join(root, 'pages', page), { recursive: true });
    writeFileSync(path.join(root, 'pages', page, 'index.html'), `<title>${page}</title>`);
  }
  setLogDirectory(path.join(root, 'logs'));
  server.setRequestHandler(async (channel) => `answer to ${channel}`);
  await server.listen();
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const port = () => Number(new URL(server.origin).port);

function get(urlPath: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; socketClosed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: true });
    const req = http.get({ host: '127.0.0.1', port: port(), path: urlPath, agent }, (res) => {
      res.resume();
      const socketClosed = new Promise<void>((done) => req.socket!.once('close', () => done()));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, socketClosed }));
    });
    req.on('error', reject);
  });
}

const connect = (token: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${token}`, { origin: server.origin });
    socket.once('open', () => resolve(socket)).once('error', reject);
  });

const ask = (socket: WebSocket, id: number) =>
  new Promise<unknown>((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify({ t: 'req', id, channel: 'getRecordStatus' }));
  });

/**
 * Another process holding idle connections that send nothing, as a flood would; answers once all
 * of them connected (the kernel queues what the server has not taken yet) and how to end it.
 */
async function floodFromAnotherProcess(count: number): Promise<() => void> {
  const script = path.join(root, 'flood.cjs');
  writeFileSync(
    script,
    `const net = require('node:net'); let n = 0; const all = [];
     for (let i = 0; i < ${count}; i++) { const s = net.connect(${port()}, '127.0.0.1', () => { if (++n === ${count}) process.send('ready'); }); s.on('error', () => { if (++n === ${count}) process.send('ready'); }); all.push(s); }`,
  );
  const child = fork(script, [], { execArgv: [] });
  await new Promise((resolve) => child.once('message', resolve));
  return () => child.kill('SIGKILL');
}

const openFiles = () => readdirSync('/proc/self/fd').length;

describe('the page server under a connection flood', () => {
  it.runIf(process.platform === 'linux')('holds at most its cap of 2000 idle connections; the open bridge goes on answering', async () => {
    const token = server.issueToken(owner);
    const bridge = await connect(token);
    const before = openFiles();
    const stop = await floodFromAnotherProcess(2000);
    try {
      let most = 0;
      for (let i = 0; i < 50; i++) {
        most = Math.max(most, openFiles() - before);
        // measured: the open files are sampled every 20 ms through the flood.
        await measuredWait(20);
      }
      expect(most).toBeLessThanOrEqual(256 + 8);
      // The page already open still gets its answers meanwhile.
      await expect(ask(bridge, 1)).resolves.toMatchObject({ id: 1, ok: true, value: 'answer to getRecordStatus' });
    } finally {
      stop();
    }
    // The held ones are closed after the short header time, and pages load again.
    // Pages must load again whether or not every held socket has gone by then.
    await until('the held connections closed', () => openFiles() <= before + 2, { timeoutMs: 15_000, everyMs: 50 }).catch(() => undefined);
    await expect(get('/pages/panel/index.html')).resolves.toMatchObject({ status: 200 });
    await expect(ask(bridge, 2)).resolves.toMatchObject({ id: 2, ok: true });
    server.revokeToken(token);
    bridge.terminate();
  }, 30_000);

  it('closes a connection sending half a request after the header time', async () => {
    const socket = net.connect(port(), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /pages/main/index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const started = Date.now();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);

  it('closes a page load\'s connection once answered, though the client asked to keep it', async () => {
    const { status, headers, socketClosed } = await get('/pages/main/index.html');
    expect(status).toBe(200);
    expect(headers.connection).toBe('close');
    await socketClosed;
  });
});

describe('the pages\' Content-Security-Policy header', () => {
  it.each(['main', 'panel', 'toast'])('%s: sent with the page, the bridge at this port only, no base or form target', async (page) => {
    const { headers } = await get(`/pages/${page}/index.html`);
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port()};`);
    expect(policy).not.toMatch(/127\.0\.0\.1:\*|localhost/);
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy).toContain("script-src 'self'");
  });

  it('lets the main page show pictures from the asset host only', async () => {
    const { headers } = await get('/pages/main/index.html');
    const img = String(headers['content-security-policy']).split('; ').find((d) => d.startsWith('img-src'));
    expect(img).toBe("img-src 'self' data: https://assets.example");
  });
});
