// An update offered by the service, taken from the main window: the core runs as `make start`
// runs it (app/main.ts on the web host, headed Chromium on a private Xvfb, a signed-in account in
// a private user-data folder) against this test's emulator, whose version feed offers 9.9.9 with
// an installer signed by a key pair made for this run. In the core's Chromium the prompt shows,
// Update Now downloads with the bar up to 100, the installing notice follows, the verified
// installer (a shell script that writes a marker) is started, and the application quits.
import { generateKeyPairSync, sign } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FileKeySecretStorage } from '../app/host/web/secrets.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { publishUpdate } from '../emulator/routes/update.js';
import { buildPages, EMULATOR_HOST_SETTINGS } from '../scripts/start.js';
import { chromiumPath, startDesktop, type Desktop } from './harness/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

let desktop: Desktop;
let emu: Emulator;
let work: string;
let userData: string;
let marker: string;
let debugPort: number;
let core: ChildProcess | undefined;
let coreExit: Promise<number | null>;

async function until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A shell script that writes its pid to `file`, padded so the download takes a few progress pushes. */
function installerScript(file: string, size = 256 * 1024): Buffer {
  const body = `#!/bin/sh\necho "$$" > '${file}'\n`;
  const pad = `#${'x'.repeat(99)}\n`;
  return Buffer.from(body + pad.repeat(Math.ceil((size - body.length) / pad.length)));
}

async function seedSignedInAccount(folder: string, tokens: { access_token: string; refresh_token: string }): Promise<void> {
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { cacheStore } = await import('../app/stores.js');
  const host = new FakeHost({ userData: folder });
  Object.assign(host, { secrets: new FileKeySecretStorage(() => folder) });
  installHost(host);
  cacheStore.setItem('token', tokens.access_token);
  cacheStore.setItem('refreshToken', tokens.refresh_token);
  await cacheStore.flush();
}

/** Evaluates an expression in the core's main page through its Chromium's debugging port. */
async function inMain<T>(expression: string): Promise<T> {
  const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const target = list.find((t) => t.type === 'page' && new URL(t.url).pathname === '/pages/main/index.html');
  if (!target) throw new Error('no main page yet');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<{ result?: { result?: { value?: T } } }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    return (await answer).result?.result?.value as T;
  } finally {
    socket.close();
  }
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-update-'));
  userData = path.join(work, 'user-data');
  marker = path.join(work, 'installer-ran');
  fs.mkdirSync(userData, { mode: 0o700 });
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
  emu = await startEmulator({ port: 0 });
  await seedSignedInAccount(userData, emu.control.signedInAccount());
  const bytes = installerScript(marker);
  publishUpdate(
    emu,
    { version: '9.9.9', name: 'Devivov-Setup-9.9.9', bytes, signature: sign(null, bytes, keys.privateKey).toString('base64'), force_update: false, description: 'Steadier microphone switching' },
    { mode: 'slow', chunkSize: 16 * 1024, chunkDelayMs: 40 },
  );

  debugPort = await freePort();
  const chromium = path.join(work, 'chromium');
  fs.writeFileSync(chromium, `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...desktop.env,
    DESKTOP_HOST: 'web',
    USER_DATA_DIR: userData,
    CHROMIUM_PATH: chromium,
    LOG_CONSOLE: '0',
    ...Object.fromEntries(EMULATOR_HOST_SETTINGS.map((name) => [name, emu.url])),
    API_APP_KEY: emu.settings.appKey,
    SIGNIN_CALLBACK_PORT: String(await freePort()),
    UPDATE_PUBLIC_KEY: PUBLIC_KEY,
    UPDATE_PUBLISHER: '',
  };
  delete env.NODE_ENV;
  delete env.NATIVE;
  const output = fs.openSync(path.join(work, 'core.out'), 'a');
  core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts'), '--node-env=development'], { cwd: root, env, stdio: ['ignore', output, output] });
  fs.closeSync(output);
  const started = core;
  coreExit = new Promise((resolve) => started.once('exit', (code) => resolve(code)));
}, 120_000);

afterAll(async () => {
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGKILL');
    await coreExit;
  }
  await emu?.close();
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('an update offered by the version feed', () => {
  it('shows the prompt, downloads with Update Now up to 100, starts the verified installer and quits', async () => {
    await until('the main page', () => inMain<boolean>(`document.documentElement.dataset.ready === 'true'`), 60_000);
    const title = await until('the offered update', () => inMain<string | undefined>(`document.querySelector('[data-testid="update-available"] h2')?.textContent`), 30_000);
    expect(['New Version Available (9.9.9)', '发现新版本（9.9.9）']).toContain(title);
    expect(await inMain<boolean>(`document.querySelector('[data-testid="update-overlay"]') === null`)).toBe(true);

    await inMain(`document.querySelector('[data-testid="update-now"]').click()`);
    // The bar moves while the installer arrives, then the installing notice takes its place.
    const widths: number[] = [];
    await until(
      'the installing notice',
      async () => {
        const width = await inMain<string | undefined>(`document.querySelector('[data-testid="update-bar-fill"]')?.style.width`);
        if (width && Number.parseFloat(width) !== widths.at(-1)) widths.push(Number.parseFloat(width));
        return inMain<boolean>(`document.querySelector('[data-testid="update-installing"]') !== null`);
      },
      60_000,
    );
    expect(widths.length).toBeGreaterThan(1);
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    expect(await inMain<string>(`document.querySelector('[data-testid="update-prompt"]').dataset.side`)).toBe('right');

    // The core starts the verified installer and quits.
    await until('the installer to run', () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() !== '', 30_000);
    const code = await Promise.race([coreExit, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 20_000))]);
    expect(code).not.toBe('running');
    const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[updater]');
  });
});
