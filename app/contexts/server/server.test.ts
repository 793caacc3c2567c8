import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import type { Application } from '../../application/Application.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { cacheStore } from '../../stores.js';
import { measuredWait } from '../../../test/support/wait.js';

let emu: Emulator;
let restoreEnv: () => void;
let server: typeof import('./index.js');
let auth: typeof import('../user/auth.js');
let callback: import('./index.js').CallbackServer;
let port: number;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port: p } = probe.address() as net.AddressInfo;
  await new Promise((r) => probe.close(r));
  return p;
}

beforeAll(async () => {
  emu = await startEmulator();
  port = await freePort();
  restoreEnv = applyEnv(emulatorEnv(emu, { SIGNIN_CALLBACK_PORT: String(port) }));
  server = await import('./index.js');
  auth = await import('../user/auth.js');
  callback = server.apiServer();
  await callback.listening;
});
afterAll(async () => {
  await callback.close();
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  installHost(new FakeHost({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'scheme-')) }));
  emu.control.reset();
});

/** A request with the target exactly as written (fetch would normalise it). */
function raw(method: string, target: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the page's script does: the address it sends the browser to. */
function scriptTarget(html: string): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  expect(scripts).toHaveLength(1);
  const window = { location: { href: '' } };
  vm.runInNewContext(scripts[0]![1]!, { window });
  return window.location.href;
}

describe('callback server', () => {
  it('listens on the loopback addresses only', async () => {
    const addresses = await callback.listening;
    expect(addresses).toContain('127.0.0.1');
    expect(addresses.every((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });

  it('answers a callback with the page that leads to the scheme link, query unchanged', async () => {
    const query = '?state=s%201&code=a+b&x="q"';
    const res = await raw('GET', `/auth/callback-google${query}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<title>Redirecting...</title>');
    expect(html).toContain('Your app is now open. You may close this page.');
    expect(scriptTarget(html)).toBe(`rezevurev:///auth/callback-google${query}`);
  });

  it.each([
    ['POST', '/auth/callback-doz'],
    ['GET', '/auth/callback-doz/'],
    ['GET', '/'],
    ['GET', '/auth/../auth/callback-doz'],
  ])('%s %s is not found', async (method, p) => {
    const res = await raw(method, p);
    expect([res.status, res.body]).toEqual([404, 'Not Found']);
  });

  it('a query cannot end or change the script', () => {
    for (const query of ['?x=</script><script>window.location.href="https://evil"</script>', '?a="+alert(1)+"&b=\u2028\u2029&c=<!--', "?q=';</ScRiPt>&amp;"]) {
      const link = `rezevurev:///auth/callback-doz${query}`;
      const html = server.buildRedirectHtml(link);
      expect(scriptTarget(html)).toBe(link);
      expect(html.toLowerCase().split('</script>')).toHaveLength(2);
    }
  });
});

describe('scheme links', () => {
  function fakeApp() {
    const pushes: unknown[][] = [];
    const shown: string[] = [];
    const app = {
      sendTo: (...args: unknown[]) => pushes.push(args),
      show: (name: string) => shown.push(name),
    } as unknown as Application;
    return { app, pushes, shown };
  }

  /** Runs the provider's page: answers the callback address it redirects to. */
  async function approve(oauthUrl: string): Promise<URL> {
    const page = new URL(oauthUrl);
    const res = await fetch(`${emu.url}/oauth/google/approve${page.search}`, { redirect: 'manual' });
    return new URL(res.headers.get('location')!);
  }

  it.each([
    ['three slashes', (q: string) => `rezevurev:///auth/callback-google${q}`],
    ['host "auth"', (q: string) => `rezevurev://auth/callback-google${q}`],
  ])('a code callback (%s) signs in and says so once the refresh is done', async (_form, linkOf) => {
    const reply = await auth.requestGoogleOAuthUrl();
    const back = await approve(String((reply.data as { oauth_url: string }).oauth_url));
    expect(`${back.origin}${back.pathname}`).toBe(`http://localhost:${port}/auth/callback-google`);
    const { app, pushes, shown } = fakeApp();
    await server.processScheme(app, { url: linkOf(back.search) });
    expect(shown).toEqual(['main']);
    await vi.waitFor(() => expect(pushes).toEqual([[['main'], 'onRefreshAuth']]));
    const token = cacheStore.getItem('token')!;
    expect(emu.state.authenticate(token).ok).toBe(true);
    expect(cacheStore.getItem('refreshToken')).toBeTruthy();
    // used once
    await server.processScheme(app, { url: linkOf(back.search) });
    expect(emu.control.requestsTo('/userapi/overseasv1/google-oauth-login')).toHaveLength(1);
  });

  it('ignores unknown states and links of other kinds, but shows the main window', async () => {
    const { app, pushes, shown } = fakeApp();
    await server.processScheme(app, { url: 'rezevurev:///auth/callback-doz?state=never-issued&code=c' });
    await server.processScheme(app, { url: '/opt/app/app' });
    await server.processScheme(app, { url: 'rezevurev://auth/callback?refresh_token=x' });
    expect(shown).toEqual(['main', 'main', 'main']);
    expect(pushes).toEqual([]);
    expect(emu.control.requests).toHaveLength(0);
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();
  });

  it('a token link stores its refresh token (the first, "Bearer+" mended) and device id', async () => {
    const state = new URL(auth.getAuthUrl()).searchParams.get('state')!;
    const { app, pushes } = fakeApp();
    emu.control.fault('/userapi/v1/refresh', { code: 1, times: 1 });
    await server.processScheme(app, { url: `rezevurev://auth/callback?state=${state}&refresh_token=Bearer+a+b&refresh_token=second&device_id=dev-9` });
    expect(cacheStore.getItem('refreshToken')).toBe('Bearer a+b');
    expect(cacheStore.getItem('deviceId')).toBe('dev-9');
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
  });

  it('a code exchange without a numeric code 0 stores nothing', async () => {
    const reply = await auth.requestGoogleOAuthUrl();
    const back = await approve(String((reply.data as { oauth_url: string }).oauth_url));
    emu.control.fault('/userapi/overseasv1/google-oauth-login', { body: '{"code":"0","data":{"refresh_token":"rt"}}', contentType: 'application/json' });
    const { app, pushes, shown } = fakeApp();
    await server.processScheme(app, { url: `rezevurev:///auth/callback-google${back.search}` });
    expect(shown).toEqual(['main']);
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();
    // measured: no late push within this window.
    await measuredWait(50);
    expect(pushes).toEqual([]);
  });
});
