// The browser sign-in, for real: a headless Chromium runs the provider's page of the emulator,
// which sends it back to the core's callback server; the callback page leads to the scheme link,
// which a second instance of the core hands over to the running one through the single-instance
// lock. The running core then signs in and tells its main window.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { applyEnv, emulatorEnv } from '../emulator/testing.js';
import { chromiumPath } from './harness/index.js';
import { freePort } from './harness/system.js';
import type { Application as ApplicationType } from '../app/application/Application.js';
import type { FakeHost as FakeHostType, FakeWindow } from '../app/host/fake/index.js';
import type { CallbackServer } from '../app/contexts/server/index.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const PHONE = '13900001234';

let emu: Emulator;
let restoreEnv: () => void;
let userData: string;
let fake: FakeHostType;
let app: ApplicationType;
let main: FakeWindow;
let callback: CallbackServer;
let callbackPort: number;
let browser: Browser;
let page: Page;
let auth: typeof import('../app/contexts/user/index.js');

/** Starts the core's entry again with the link, as the system does; it hands the link over and exits. */
function secondInstance(link: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app/main.ts'), '--node-env=test', link], {
      cwd: ROOT,
      env: { ...process.env, USER_DATA_DIR: userData, DESKTOP_HOST: 'fake', LOG_CONSOLE: '0' },
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      if (child.pid) process.kill(child.pid);
      reject(new Error('the second instance did not exit'));
    }, 30_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Runs the browser through the provider's page; answers the scheme link the callback page leads to. */
async function browserSignIn(oauthUrl: string): Promise<string> {
  await page.goto(oauthUrl);
  const link = page.waitForRequest((r) => r.url().startsWith('rezevurev:'));
  await page.click('#approve');
  const url = (await link).url();
  expect(page.url().startsWith(`http://localhost:${callbackPort}/auth/callback-google?`)).toBe(true);
  return url;
}

beforeAll(async () => {
  emu = await startEmulator();
  callbackPort = await freePort();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'signin-e2e-'));
  restoreEnv = applyEnv(emulatorEnv(emu, { OVERSEA: '1', SIGNIN_CALLBACK_PORT: String(callbackPort), USER_DATA_DIR: userData }));

  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  const { createSingleInstanceLock } = await import('../app/host/singleInstance.js');
  const { setLogDirectory } = await import('../app/log.js');
  const { Application } = await import('../app/application/Application.js');
  const { setupServer, runningCallbackServer } = await import('../app/contexts/server/index.js');
  auth = await import('../app/contexts/user/index.js');

  const lock = createSingleInstanceLock({ userData, onSecondInstance: (instance) => fake.fire('second-instance', instance) });
  fake = new FakeHost({ userData, lock, appPath: ROOT, argv: [process.execPath, 'app/main.ts'] });
  installHost(fake);
  setLogDirectory(path.join(userData, 'logs'));
  expect(await fake.lock.request(fake.app.argv)).toBe(true);
  app = new Application(fake);
  app.bindAppEvents();
  setupServer(app);
  auth.setupAuth(app);
  auth.registerAuthSettingsRequests();
  callback = runningCallbackServer()!;
  await callback.listening;
  await app.open('main', { showOnReady: false });
  main = fake.window('main')!;

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--no-first-run', '--disable-gpu'],
  });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await callback?.close();
  await fake?.lock.release();
  restoreEnv?.();
  await emu?.close();
});

describe('browser sign-in', () => {
  it('comes back through the callback server and a second instance, and signs in', async () => {
    expect(await fake.request('main', 'getAuthInfo')).toMatchObject({ isLogin: false });
    const reply = (await fake.request('main', 'getOverseaGoogleOAuthUrl')) as { code: number; data: unknown };
    expect(reply.code).toBe(0);
    const link = await browserSignIn(String((reply.data as { oauth_url: string }).oauth_url));
    expect(link.startsWith('rezevurev:///auth/callback-google?state=')).toBe(true);

    expect(await secondInstance(link)).toBe(0);
    await vi.waitFor(() => expect(main.pushes('onRefreshAuth')).toHaveLength(1), { timeout: 10_000 });
    expect(main.visible).toBe(true);
    const info = (await fake.request('main', 'getAuthInfo')) as { isLogin: boolean; userInfo: { user_name: string } };
    expect(info).toMatchObject({ isLogin: true, userInfo: { user_name: 'google user' } });

    // The same link again: its state was used, so nothing happens but the window coming forward.
    const exchanges = emu.control.requestsTo('/userapi/overseasv1/google-oauth-login').length;
    expect(await secondInstance(link)).toBe(0);
    // measured: no exchange follows within this window.
    await new Promise((r) => setTimeout(r, 500));
    expect(emu.control.requestsTo('/userapi/overseasv1/google-oauth-login')).toHaveLength(exchanges);
    expect(main.pushes('onRefreshAuth')).toHaveLength(1);
  });

  it('ignores a link with a state it never handed out', async () => {
    // Only the code exchanges count: other requests of the signed-in account may come meanwhile.
    const exchanges = () =>
      emu.control.requestsTo('/userapi/overseasv1/google-oauth-login').length +
      emu.control.requestsTo('/userapi/overseasv1/doz-oauth-login').length;
    const before = exchanges();
    expect(await secondInstance('rezevurev:///auth/callback-google?state=not-ours&code=whatever')).toBe(0);
    // measured: no exchange follows within this window.
    await new Promise((r) => setTimeout(r, 500));
    expect(exchanges()).toBe(before);
    expect(main.pushes('onRefreshAuth')).toHaveLength(1);
  });

  it('a query holding a closing script tag cannot change the callback page', async () => {
    // Record where the page's script sends the browser, and stay on the page to look at it.
    const context = await browser.newContext();
    await context.addInitScript(() => {
      const w = window as unknown as { __targets: string[]; navigation?: EventTarget };
      w.__targets = [];
      w.navigation?.addEventListener('navigate', (event) => {
        const e = event as Event & { destination: { url: string } };
        w.__targets.push(e.destination.url);
        e.preventDefault();
      });
    });
    const look = await context.newPage();
    const evil = `</script><script>document.title='changed'</script>`;
    const inspect = async () => {
      await look.waitForFunction(() => (window as unknown as { __targets: string[] }).__targets.length > 0);
      return {
        title: await look.title(),
        scripts: await look.locator('script').count(),
        targets: await look.evaluate(() => (window as unknown as { __targets: string[] }).__targets),
      };
    };

    // As a browser sends it (it percent-encodes "<" and ">" in a query)...
    const query = `?state=s&code=${encodeURIComponent(evil)}&q="'`;
    await look.goto(`http://localhost:${callbackPort}/auth/callback-doz${query}`);
    const viaBrowser = await inspect();
    expect(viaBrowser).toMatchObject({ title: 'Redirecting...', scripts: 1 });
    expect(new URL(viaBrowser.targets[0]!).searchParams.get('code')).toBe(evil);

    // ...and as any other peer could send it: the raw text of a closing tag.
    const raw = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: callbackPort, path: `/auth/callback-doz?state=s&code=${evil.replace(/ /g, '%20')}` }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
    });
    await look.setContent(raw);
    const viaPeer = await inspect();
    expect(viaPeer).toMatchObject({ title: 'Redirecting...', scripts: 1 });
    // The whole link, as the browser writes it down.
    expect(decodeURIComponent(viaPeer.targets.at(-1)!)).toBe(`rezevurev:///auth/callback-doz?state=s&code=${evil}`);
    await context.close();
  });
});

describe('phone sign-in through the bridge', () => {
  it('sends the code and signs in with it', async () => {
    auth.logout();
    expect(await fake.request('main', 'sendCode', PHONE)).toBe(true);
    expect(await fake.request('main', 'login', { phone: PHONE, code: '012345' })).toEqual({ data: true, success: true, reason: '', code: 0 });
    expect(await fake.request('main', 'getAuthInfo')).toMatchObject({ isLogin: true });
  });
});

describe('logs', () => {
  it('hold no token, code, phone number or credential body', async () => {
    const { AES } = await import('../app/utils/aes.js');
    const { flushLogs } = await import('../app/log.js');
    flushLogs();
    const logs = path.join(userData, 'logs');
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n');
    expect(text).toContain('phone sign-in succeeded');
    const secrets = [...emu.state.issuedSecrets, PHONE, AES.encode(PHONE), '012345'];
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(text.includes(secret), `a secret of ${secret.length} chars is in the log`).toBe(false);
    expect(text).not.toMatch(/"refresh_token"\s*:\s*"[^"<]/);
    expect(text).not.toMatch(/"access_token"\s*:\s*"[^"<]/);
  });
});
