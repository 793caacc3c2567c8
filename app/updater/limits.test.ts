import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../common/bridgeTypes.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { publishUpdate } from '../../emulator/routes/update.js';
import { applyEnv, emulatorEnv } from '../../emulator/testing.js';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { setLogDirectory } from '../log.js';

const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const signed = (bytes: Buffer) => sign(null, createHash('sha256').update(bytes).digest(), keys.privateKey).toString('base64');
const MiB = 1024 * 1024;

let emu: Emulator;
let restoreEnv: () => void;
let m: typeof import('./index.js');
let temp: string;

beforeAll(async () => {
  emu = await startEmulator();
  restoreEnv = applyEnv({ ...emulatorEnv(emu), UPDATE_PUBLIC_KEY: PUBLIC_KEY, UPDATE_PUBLISHER: '' });
  m = await import('./index.js');
});
afterAll(async () => {
  restoreEnv();
  await emu.close();
});
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-limits-'));
  installHost(new FakeHost({ userData: path.join(temp, 'user'), version: '1.0.0' }));
  setLogDirectory(path.join(temp, 'logs'));
  emu.control.reset();
  m.Updater._inst = undefined;
});

function updater(progress: UpdateProgress[] = []) {
  // The feed serves Windows (it builds nothing for Linux); the download is checked on this machine.
  const u = new m.Updater({ ...m.defaultUpdaterDeps(), feedPlatform: () => 'windows', tempDir: () => temp, trace: () => undefined, quit: () => undefined, startDelayMs: 3_600_000 });
  return { u, run: () => u.update((p) => progress.push(p)) };
}

const folder = () => {
  try {
    return fs.readdirSync(path.join(temp, 'redadod-ididoza'));
  } catch {
    return [];
  }
};

describe('the installer download and its size', () => {
  it('refuses an answer that grows past the size the feed announced, before it is all written, and removes it', async () => {
    const announced = 256 * 1024;
    const bytes = Buffer.alloc(announced * 2, 7);
    publishUpdate(emu, { version: '2.0.0', name: 'setup.sh', bytes, signature: signed(bytes), size: announced }, { mode: 'slow', noLength: true, chunkSize: 16 * 1024, chunkDelayMs: 2 });
    const progress: UpdateProgress[] = [];
    await expect(updater(progress).run()).rejects.toMatchObject({ reason: expect.stringMatching(/too large/) });
    expect(Math.max(0, ...progress.map((p) => p.transferred))).toBeLessThanOrEqual(announced);
    expect(folder()).toEqual([]);
  });

  it('refuses an answer whose own length is over the feed\'s size or the ceiling, writing nothing', async () => {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': req.url === '/huge' ? 600 * MiB : 2 * MiB });
      res.write(Buffer.alloc(1024));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const [address, size] of [[`${base}/announced`, MiB], [`${base}/huge`, undefined]] as const) {
        emu.state.versionInfo = { version: '2.0.0', download_url: address, signature: 'x', ...(size ? { size } : {}) };
        const progress: UpdateProgress[] = [];
        const u = updater(progress);
        u.u.checkResult = { isUpdateAvailable: true, versionInfo: emu.state.versionInfo as never };
        await expect(u.run(), address).rejects.toMatchObject({ reason: expect.stringMatching(/too large/) });
        expect(progress).toEqual([]);
        expect(folder()).toEqual([]);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('downloads and checks a 160 MiB installer with the core\'s memory within 50 MiB of before', async () => {
    const bytes = Buffer.alloc(160 * MiB, 0x23);
    publishUpdate(emu, { version: '2.0.0', name: 'big-setup.sh', bytes, signature: signed(bytes) });
    const before = process.memoryUsage.rss();
    let most = before;
    const sampler = setInterval(() => (most = Math.max(most, process.memoryUsage.rss())), 5);
    try {
      await updater().run();
    } finally {
      clearInterval(sampler);
    }
    most = Math.max(most, process.memoryUsage.rss());
    expect(folder()).toEqual(['big-setup.sh']);
    expect((most - before) / MiB).toBeLessThan(50);
  }, 60_000);

  it('removes an installer changed after its download when it is checked again before it starts', async () => {
    const bytes = Buffer.from('#!/bin/sh\nexit 0\n');
    publishUpdate(emu, { version: '2.0.0', name: 'setup.sh', bytes, signature: signed(bytes) });
    const { u, run } = updater();
    await run();
    const file = path.join(temp, 'redadod-ididoza', 'setup.sh');
    fs.writeFileSync(file, '#!/bin/sh\necho swapped\n');
    expect(await u._launchInstaller(file, '2.0.0')).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });
});
