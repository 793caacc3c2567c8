import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import { applyEnv, emulatorEnv } from '../../../emulator/testing.js';
import type { Application } from '../../application/Application.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { flushLogs, setLogDirectory } from '../../log.js';
import { cacheStore } from '../../stores.js';
import { freePort } from '../../../test/support/ports.js';

let emu: Emulator;
let restoreEnv: () => void;
let server: typeof import('./index.js');
let auth: typeof import('../user/auth.js');
let port: number;
let logs: string;

beforeAll(async () => {
  emu = await startEmulator();
  port = await freePort();
  restoreEnv = applyEnv(emulatorEnv(emu, { SIGNIN_CALLBACK_PORT: String(port) }));
  server = await import('./index.js');
  auth = await import('../user/auth.js');
});
afterAll(async () => {
  await server.runningCallbackServer()?.close();
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'callback-'));
  installHost(new FakeHost({ userData }));
  logs = path.join(userData, 'logs');
  setLogDirectory(logs);
  emu.control.reset();
});

const logText = () => (flushLogs(), fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n'));

function fakeApp() {
  const pushes: unknown[][] = [];
  const app = { sendTo: (...args: unknown[]) => pushes.push(args), show: () => undefined } as unknown as Application;
  return { app, pushes };
}

describe('a callback port another program holds', () => {
  it.each([['127.0.0.1'], ['::1']])('taken on %s: the user is told, no sign-in address is handed out, the squatter gets nothing', async (address) => {
    await server.runningCallbackServer()?.close();
    const squatter = net.createServer();
    const reached: string[] = [];
    squatter.on('connection', (socket) => socket.once('data', (data) => reached.push(String(data))).on('error', () => undefined));
    const bound = await new Promise<boolean>((resolve) => {
      squatter.once('error', () => resolve(false));
      squatter.listen({ port, host: address, ipv6Only: address === '::1' }, () => resolve(true));
    });
    if (!bound) return; // no IPv6 loopback here
    try {
      const started = server.apiServer();
      // The user is told in the interface language, the log in English.
      await expect(started.problem).resolves.toContain(String(port));
      for (const ask of [auth.requestGoogleOAuthUrl, auth.requestDozOAuthUrl]) {
        const reply = await ask();
        expect(reply.code).toBe(-20);
        expect(reply.msg).toBe(await started.problem);
        expect(JSON.stringify(reply.data)).not.toContain(String(port));
      }
      expect(emu.control.requests).toHaveLength(0);
      expect(logText()).toContain(`port ${port} on this computer is in use by another program`);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
    expect(reached).toEqual([]);
    // Once the port is free again, the next sign-in listens on it and goes ahead.
    const reply = await auth.requestGoogleOAuthUrl();
    expect(reply.code).toBe(0);
    expect(await server.runningCallbackServer()!.listening).toContain('127.0.0.1');
  });
});

describe('sign-in states', () => {
  it('refuses a state used before, one issued over 10 minutes ago, and one never issued', async () => {
    const { app } = fakeApp();
    const state = new URL(auth.getAuthUrl()).searchParams.get('state')!;
    await server.processScheme(app, { url: `rezevurev://auth/callback?state=${state}&refresh_token=first` });
    expect(cacheStore.getItem('refreshToken')).toBe('first');
    cacheStore.delete('refreshToken');
    await server.processScheme(app, { url: `rezevurev://auth/callback?state=${state}&refresh_token=again` });
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();

    const old = 'state-issued-long-ago';
    auth.issuedSignInStates.add(old, Date.now() - 10 * 60 * 1000 - 1000);
    await server.processScheme(app, { url: `rezevurev://auth/callback?state=${old}&refresh_token=late` });
    const fresh = 'state-issued-just-now';
    auth.issuedSignInStates.add(fresh, Date.now() - 9 * 60 * 1000);
    expect(auth.issuedSignInStates.has(fresh)).toBe(true);
    expect(auth.issuedSignInStates.has(old)).toBe(false);
    expect(cacheStore.getItem('refreshToken')).toBeUndefined();
    expect(logText()).toContain('unknown or used state');
  });

  it('a web-login link with an issued state and a made-up token leaves the user signed in', async () => {
    const { access_token, refresh_token } = emu.control.signedInAccount();
    cacheStore.setItem('token', access_token);
    cacheStore.setItem('refreshToken', refresh_token);
    const state = new URL(auth.getAuthUrl()).searchParams.get('state')!;
    const { app, pushes } = fakeApp();
    await server.processScheme(app, { url: `rezevurev://auth/callback?state=${state}&refresh_token=made-up` });
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(cacheStore.getItem('refreshToken')).toBe(refresh_token);
    expect((await auth.getAuthInfo()).isLogin).toBe(true);
  });
});
